import { computed, nextTick, onScopeDispose, ref, watchEffect, type ComputedRef } from 'vue'

// A long list shows a screenful at once and the rest a few entries at a time in the browser's idle
// time, as many as fit there, so its first entries come as soon as a short list's and no frame is
// long; the order and every entry stay as they are.
const FIRST_ENTRIES = 20
const ENTRIES_PER_STEP = 5
/** Leaves this much of an idle period for the style and layout of the entries just drawn. */
const LAYOUT_ROOM_MS = 6
/** Entries come at the latest this long after the last ones, however busy the page. */
const LATEST_MS = 100
/** Steps drawn after each frame where the browser tells no idle time. */
const STEPS_WITHOUT_IDLE = 5

/** A source of idle periods. */
export interface IdleTime {
  /**
   * Calls `work` once, in an idle period or at the latest `latestMs` from now, with what tells
   * the time left in that period (in ms). Returns what cancels the call.
   */
  request(work: (timeLeft: () => number) => void, latestMs: number): () => void
}

/** The window's parts the browser's idle time is made of. */
export type IdleWindow = Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'setTimeout' | 'clearTimeout'> &
  Partial<Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>>

/** The browser's idle periods; without idle callbacks (Safari), a few steps after each frame. */
export function browserIdleTime(win: IdleWindow): IdleTime {
  return {
    request(work, latestMs) {
      if (typeof win.requestIdleCallback === 'function') {
        const id = win.requestIdleCallback((deadline) => work(() => deadline.timeRemaining()), { timeout: latestMs })
        return () => win.cancelIdleCallback!(id)
      }
      // After the frame, not in it.
      let id = win.requestAnimationFrame(() => {
        let steps = 0
        id = win.setTimeout(() => work(() => (++steps < STEPS_WITHOUT_IDLE ? Infinity : 0)))
      })
      return () => {
        win.cancelAnimationFrame(id)
        win.clearTimeout(id)
      }
    },
  }
}

/**
 * The first entries of `list` at once and the rest as `idle` gives time, until the whole list is
 * drawn; a list that grows is drawn on. Stops asking for time when its scope ends.
 */
export function useIdleTimeList<T>(list: () => T[] | undefined, idle: IdleTime): ComputedRef<T[]> {
  const drawnCount = ref(FIRST_ENTRIES)
  const drawn = computed(() => list()?.slice(0, drawnCount.value) ?? [])
  let asked: (() => void) | undefined
  let gone = false
  const more = () => (list()?.length ?? 0) > drawnCount.value
  async function drawMore(timeLeft: () => number) {
    asked = undefined
    do {
      drawnCount.value += ENTRIES_PER_STEP
      await nextTick()
    } while (!gone && more() && timeLeft() > LAYOUT_ROOM_MS)
    askForTime()
  }
  function askForTime() {
    if (gone || !more() || asked !== undefined) return
    asked = idle.request((timeLeft) => void drawMore(timeLeft), LATEST_MS)
  }
  watchEffect(askForTime)
  onScopeDispose(() => {
    gone = true
    asked?.()
  })
  return drawn
}
