/** The one progress overlay of the app: a text line above a spinner, blocking touches beneath. */
export interface ProgressOverlay {
  /** Shows the overlay with `text`, or changes its line when it is already up. */
  show(text: string): void
  /** Hides the overlay; nothing happens when it is hidden. */
  hide(): void
}
