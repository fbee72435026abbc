/** Optional phone facilities; a browser has none of the first two. */
export interface KeyboardFacility {
  /** Keeps the accessory bar above the on-screen keyboard shown (or hidden). */
  hideKeyboardAccessoryBar(hide: boolean): void
}

export interface StatusBarFacility {
  styleDefault(): void
}

export interface ExternalLinks {
  /** Opens `url` outside the app's screens (a new window or the system browser). */
  open(url: string): void
}

/** The phone's hardware back button; a browser has none (its own back follows the history). */
export interface BackButtonFacility {
  /**
   * Calls `cb` on every press, with whether the web view's history has a page behind the one on
   * show. While it is set the phone does nothing else on a press.
   */
  onBack(cb: (canGoBack: boolean) => void): void
  /**
   * Leaves the app as a press on a task's first screen does on a phone: the app goes to the
   * background, kept as it was (nothing is closed; opening it again shows the same screen).
   */
  leaveApp(): void
}
