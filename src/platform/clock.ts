export interface Clock {
  /** Milliseconds since 1 January 1970 UTC. */
  now(): number
  /** The current local date and time in the phone's usual locale form. */
  localDateTimeText(): string
}
