export interface Clock {
  /** Milliseconds since 1 January 1970 UTC. */
  now(): number
  /** The current local date and time in the phone's usual locale form. */
  localDateTimeText(): string
  /**
   * How far `now()` is set ahead of the phone's own clock to match the backend's (negative when
   * behind); absent or 0 while nothing is known.
   */
  offsetMs?(): number
}
