/*
 * Checks that a callback runs once, after the first input or in the first idle period, whichever
 * comes first, with a plain timer where idle callbacks are missing. The fake window only records
 * listeners, timers and idle requests, so each test sets the order in which they fire.
 */
import { describe, expect, it } from 'vitest'
import { firstInputOrIdle, IDLE_LATEST_MS, WITHOUT_IDLE_MS, type InputOrIdleWindow } from '../../src/platform/webview/firstInputOrIdle'

/** A window whose input, idle periods and timers the test sets off. */
function fakeWindow(withIdle = true) {
  const listeners = new Map<string, Set<() => void>>()
  const timers: { fn: () => void; ms: number }[] = []
  const idle: { fn: () => void; timeout: number }[] = []
  const win: InputOrIdleWindow = {
    addEventListener: (type, fn, options) => {
      // Throwing here makes the call under test fail at once if either option is missing.
      if (!options.capture || !options.passive) throw new Error('input is watched in the capture phase, passively')
      if (!listeners.has(type)) listeners.set(type, new Set())
      listeners.get(type)!.add(fn)
    },
    removeEventListener: (type, fn) => void listeners.get(type)?.delete(fn),
    setTimeout: (fn, ms) => void timers.push({ fn, ms }),
    ...(withIdle ? { requestIdleCallback: (fn: () => void, o: { timeout: number }) => void idle.push({ fn, timeout: o.timeout }) } : {}),
  }
  // Runs over a copy, since a handler may remove listeners from the set while it is being called.
  const input = (type: string) => [...(listeners.get(type) ?? [])].forEach((fn) => fn())
  const runTimers = () => timers.splice(0).forEach((t) => t.fn())
  // Sums over all event types, so 0 means that the listeners for inputs that never came are gone
  // too.
  const listening = () => [...listeners.values()].reduce((n, set) => n + set.size, 0)
  return { win, input, timers, idle, runTimers, listening }
}

describe('firstInputOrIdle', () => {
  it.each(['pointerdown', 'keydown'])('runs after the first %s, in a task after the input, once', (type) => {
    const w = fakeWindow()
    let runs = 0
    firstInputOrIdle(w.win)(() => runs++)
    w.input(type)
    // Not inside the input's own dispatch.
    expect(runs).toBe(0)
    w.runTimers()
    expect(runs).toBe(1)
    // The idle request is still queued after the input has won, so its late call must change
    // nothing.
    w.idle[0]!.fn()
    w.input(type)
    w.runTimers()
    expect([runs, w.listening()]).toEqual([1, 0])
  })

  it('runs in the first idle period when no input came, at the latest after its time-out, and stops watching input', () => {
    const w = fakeWindow()
    let runs = 0
    firstInputOrIdle(w.win)(() => runs++)
    expect(w.idle.map((i) => i.timeout)).toEqual([IDLE_LATEST_MS])
    w.idle[0]!.fn()
    expect([runs, w.listening()]).toEqual([1, 0])
    w.input('pointerdown')
    w.runTimers()
    expect(runs).toBe(1)
  })

  it('without idle callbacks, runs a short while later unless input comes first', () => {
    const w = fakeWindow(false)
    let runs = 0
    firstInputOrIdle(w.win)(() => runs++)
    // Exactly one timer is expected, and it stands in for the idle request.
    expect(w.timers.map((t) => t.ms)).toEqual([WITHOUT_IDLE_MS])
    w.runTimers()
    expect(runs).toBe(1)
  })
})
