import type { TimerHandle, Timers } from '../../src/platform/timers'
import type { EventLoop } from '../../src/core/loop'
import { createWebTimers } from '../../src/platform/web/timers'

type TimerId = ReturnType<typeof setTimeout>

/**
 * The app's own timers, durations multiplied by `factor`, each firing as a loop turn: the app's
 * guard lengths run against a real broker in a fraction of the time. It also counts what is
 * still armed, so a test can tell that nothing was left behind.
 */
export class ScaledTimers implements Timers {
  private readonly live = new Set<TimerId>()
  private readonly timers: Timers

  constructor(loop: EventLoop, readonly factor: number) {
    const live = this.live
    this.timers = createWebTimers(loop, factor, {
      setTimeout(fn, ms) {
        const id = setTimeout(() => {
          live.delete(id)
          fn()
        }, ms)
        live.add(id)
        return id
      },
      clearTimeout(id) {
        clearTimeout(id as TimerId)
        live.delete(id as TimerId)
      },
    })
  }

  setTimeout(ms: number, fn: () => void): TimerHandle {
    return this.timers.setTimeout(ms, fn)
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
