// The page's timers that are still to fire (or repeat), with their durations: after many
// openings only the analytics dispatch should be left.

/** Installed before the app's scripts (an init script): `window.__liveTimers()` lists the durations. */
export function countTimers() {
  const live = new Map<unknown, number>()
  const w = window as unknown as Record<string, unknown>
  const setT = window.setTimeout.bind(window)
  const clearT = window.clearTimeout.bind(window)
  const setI = window.setInterval.bind(window)
  const clearI = window.clearInterval.bind(window)
  w.setTimeout = (fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setT(
      (...a: unknown[]) => {
        live.delete(id)
        if (typeof fn === 'function') (fn as (...b: unknown[]) => void)(...a)
      },
      ms,
      ...rest,
    )
    live.set(id, ms ?? 0)
    return id
  }
  w.clearTimeout = (id?: number) => {
    live.delete(id)
    clearT(id)
  }
  w.setInterval = (fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setI(fn, ms, ...rest)
    live.set(id, ms ?? 0)
    return id
  }
  w.clearInterval = (id?: number) => {
    live.delete(id)
    clearI(id)
  }
  w.__liveTimers = () => [...live.values()]
}
