import type { TimerHandle, Timers } from '../../src/platform/timers'
import type { EventLoop } from '../../src/shell/loop'

/**
 * Real one-shot timers whose durations are multiplied by `factor`, each firing as a loop turn:
 * the app's own guard lengths run against a real broker in a fraction of the time.
 */
export class ScaledTimers implements Timers {
  private readonly live = new Set<ReturnType<typeof setTimeout>>()
  constructor(
    private readonly loop: EventLoop,
    readonly factor: number,
  ) {}

  setTimeout(ms: number, fn: () => void): TimerHandle {
    let cancelled = false
    const id = setTimeout(() => {
      this.live.delete(id)
      this.loop.post(() => (cancelled ? undefined : fn()), 'timer')
    }, ms * this.factor)
    this.live.add(id)
    return {
      cancel: () => {
        cancelled = true
        clearTimeout(id)
        this.live.delete(id)
      },
    }
  }

  /** Timers armed and neither fired nor cancelled. */
  armed(): number {
    return this.live.size
  }

  /** Cancels whatever is left (after a failed test). */
  clear() {
    for (const id of this.live) clearTimeout(id)
    this.live.clear()
  }
}
