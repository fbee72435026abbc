export interface TimerHandle {
  /** Cancels the timer; nothing happens when it has fired or was cancelled. */
  cancel(): void
}

export interface Timers {
  /** One-shot timer: `fn` runs as a turn of the event loop after `ms` milliseconds. */
  setTimeout(ms: number, fn: () => void): TimerHandle
}
