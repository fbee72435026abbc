import type { Clock } from '../../src/platform/clock'
import type { TimerHandle, TimerOptions, Timers } from '../../src/platform/timers'
import type { EventLoop } from '../../src/core/loop'

interface PendingTimer {
  due: number
  seq: number
  fn: () => void
  cancelled: boolean
  direct: boolean
}

/** Virtual time: a clock and one-shot timers that fire as loop turns when the test advances time. */
export class FakeTime implements Clock, Timers {
  private t: number
  private seq = 0
  private pending: PendingTimer[] = []
  constructor(private readonly loop: EventLoop, startMs = Date.UTC(2026, 11, 23, 12, 0, 0)) {
    this.t = startMs
  }
  now() {
    return this.t
  }
  localDateTimeText() {
    return new Date(this.t).toLocaleString('en-GB', { timeZone: 'UTC' })
  }
  setTimeout(ms: number, fn: () => void, options?: TimerOptions): TimerHandle {
    const timer: PendingTimer = { due: this.t + ms, seq: this.seq++, fn, cancelled: false, direct: options?.direct === true }
    this.pending.push(timer)
    return { cancel: () => void (timer.cancelled = true) }
  }
  /** Timers armed and neither fired nor cancelled. */
  armed(): number {
    return this.pending.filter((p) => !p.cancelled).length
  }
  /** Which timers are armed, each by the order it was armed in: an equal list later means none was cancelled or armed anew. */
  armedIds(): number[] {
    return this.pending.filter((p) => !p.cancelled).map((p) => p.seq)
  }
  /**
   * Moves time forward while a dialog holds the loop: each timer that falls due is posted as a
   * turn, in order, and waits there behind the dialog, as a real timer's turn would; a direct
   * timer runs then and there (and may arm more that fall due within `ms`).
   */
  passWhileHeld(ms: number): void {
    const end = this.t + ms
    for (;;) {
      const next = this.pending.filter((p) => !p.cancelled && p.due <= end).sort((a, b) => a.due - b.due || a.seq - b.seq)[0]
      if (!next) break
      this.pending = this.pending.filter((p) => p !== next)
      this.t = Math.max(this.t, next.due)
      // A turn before it may still cancel it, as with a window timer.
      if (next.direct) next.fn()
      else this.loop.post(() => (next.cancelled ? undefined : next.fn()), 'timer')
    }
    this.t = end
  }

  /** Moves time forward, firing each due timer in order as a turn and settling the loop after each. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms
    await this.loop.idle()
    for (;;) {
      const next = this.pending
        .filter((p) => !p.cancelled && p.due <= end)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0]
      if (!next) break
      this.pending = this.pending.filter((p) => p !== next)
      this.t = Math.max(this.t, next.due)
      this.loop.post(next.fn, 'timer')
      await this.loop.idle()
    }
    this.pending = this.pending.filter((p) => !p.cancelled)
    this.t = end
  }
}
