import type { TimerHandle, TimerOptions, Timers } from '../../src/platform/timers'
import type { EventLoop } from '../../src/core/loop'
import { createWebTimers } from '../../src/platform/web/timers'

type TimerId = ReturnType<typeof setTimeout>

/**
 * The app's own timers, durations multiplied by `factor`, each firing as a loop turn: the app's
 * guard lengths run against a real broker in a fraction of the time. It also counts what is
 * still armed, so a test can tell that nothing was left behind.
 */
export class ScaledTimers implements Timers {
  /** Each live timer, with the order it was armed in. */
  private readonly live = new Map<TimerId, number>()
  private armedSoFar = 0
  private readonly timers: Timers

  constructor(loop: EventLoop, readonly factor: number) {
    const live = this.live
    this.timers = createWebTimers(loop, factor, {
      setTimeout: (fn, ms) => {
        const id = setTimeout(() => {
          live.delete(id)
          fn()
        }, ms)
        live.set(id, this.armedSoFar++)
        return id
      },
      clearTimeout(id) {
        clearTimeout(id as TimerId)
        live.delete(id as TimerId)
      },
    })
  }

  setTimeout(ms: number, fn: () => void, options?: TimerOptions): TimerHandle {
    return this.timers.setTimeout(ms, fn, options)
  }

  /** Timers armed and neither fired nor cancelled. */
  armed(): number {
    return this.live.size
  }

  /** Which timers are armed, each by the order it was armed in: an equal list later means none was cancelled or armed anew. */
  armedIds(): number[] {
    return [...this.live.values()]
  }

  /** Cancels whatever is left (after a failed test). */
  clear() {
    for (const id of this.live.keys()) clearTimeout(id)
    this.live.clear()
  }
}
