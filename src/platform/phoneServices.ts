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
