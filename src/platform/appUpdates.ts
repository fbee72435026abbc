/** A newer version of the web app, downloaded and waiting to be taken. */
export interface AppUpdates {
  /** Whether a new version is waiting now. */
  waiting(): boolean
  /** `listener` runs once a new version is waiting (at once, when one already is). */
  onWaiting(listener: () => void): void
  /** Takes the waiting version: the page reloads into it. Nothing happens when none waits. */
  apply(): void
}
