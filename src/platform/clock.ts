export interface Clock {
  /** Milliseconds since 1 January 1970 UTC. */
  now(): number
  /** The current local date and time in the phone's usual locale form. */
  localDateTimeText(): string
  /**
   * How far `now()` is set ahead of the phone's own clock to match the backend's (negative when
   * behind); absent or 0 while the phone's clock is taken as it is.
   */
  offsetMs?(): number
  /** How many readings of the backend's clock have been taken so far. */
  readings?(): number
  /** Whether the readings show the phone's clock more than 30 s off the backend's; undefined before any. */
  isOff?(): boolean | undefined
}
