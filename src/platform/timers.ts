export interface TimerHandle {
  /** Cancels the timer; nothing happens when it has fired or was cancelled. */
  cancel(): void
}

export interface TimerOptions {
  /**
   * `fn` runs in the timer's own task instead of as a turn, so also while a dialog holds the
   * loop: only for what touches nothing but its own state (a connection readied while a
   * confirmation shows). A failure in it is reported as a failed turn.
   */
  direct?: boolean
}

export interface Timers {
  /** One-shot timer: `fn` runs as a turn of the event loop after `ms` milliseconds. */
  setTimeout(ms: number, fn: () => void, options?: TimerOptions): TimerHandle
}
