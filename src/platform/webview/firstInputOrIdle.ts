/** Puts `run` off to a moment that keeps it out of the way of the first screen; see firstInputOrIdle. */
export type PutOff = (run: () => void) => void

/** The parts of the window that tell of the user's input and of idle time. */
export interface InputOrIdleWindow {
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void
  removeEventListener(type: string, listener: () => void, options: EventListenerOptions): void
  setTimeout(cb: () => void, ms: number): unknown
  requestIdleCallback?(cb: () => void, options: { timeout: number }): unknown
}

/** Input that shows the user has begun to use the screen. */
const INPUTS = ['pointerdown', 'keydown'] as const
/** Idle time comes at the latest this long after the work was put off, however busy the page. */
export const IDLE_LATEST_MS = 2000
/** Without idle callbacks (Safari), the moment a busy start-up is taken to be over. */
export const WITHOUT_IDLE_MS = 200

/**
 * Runs each `run` once, after the user's next input (in a task of its own, once the input's own
 * handlers have run) or in the browser's next idle period, whichever comes first.
 */
export function firstInputOrIdle(win: InputOrIdleWindow = window): PutOff {
  return (run) => {
    let done = false
    const go = () => {
      if (done) return
      done = true
      for (const type of INPUTS) win.removeEventListener(type, onInput, { capture: true })
      run()
    }
    const onInput = () => void win.setTimeout(go, 0)
    for (const type of INPUTS) win.addEventListener(type, onInput, { capture: true, passive: true })
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(go, { timeout: IDLE_LATEST_MS })
    else win.setTimeout(go, WITHOUT_IDLE_MS)
  }
}
