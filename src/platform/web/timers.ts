import type { TimerHandle, Timers } from '../timers'
import type { EventLoop } from '../../core/loop'

export interface WindowTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

/**
 * Window timers whose callbacks run as turns of the loop. `scale` multiplies every duration
 * (dev and test settings run guards faster).
 */
export function createWebTimers(loop: EventLoop, scale = 1, win: WindowTimers = globalThis as unknown as WindowTimers): Timers {
  return {
    setTimeout(ms, fn, options): TimerHandle {
      let cancelled = false
      const id = win.setTimeout(() => {
        if (options?.direct) {
          if (cancelled) return
          try {
            fn()
          } catch (error) {
            loop.post(() => {
              throw error
            }, 'timer')
          }
          return
        }
        // A turn queued earlier may cancel this one after the window timer fired: check again.
        loop.post(() => (cancelled ? undefined : (fn as () => void | Promise<void>)()), 'timer')
      }, Math.max(0, ms * scale))
      return {
        cancel() {
          cancelled = true
          win.clearTimeout(id)
        },
      }
    },
  }
}
