import { describe, expect, it } from 'vitest'
import { afterNextFrame, FRAME_LATEST_MS, type FrameWindow } from '../../../src/platform/webview/firstFrame'

/** A window whose frames and timers run when the test says. */
function frameWindow(visibilityState: DocumentVisibilityState = 'visible') {
  const frames: (() => void)[] = []
  const timers: { ms: number; cb: () => void }[] = []
  const win: FrameWindow = {
    requestAnimationFrame: (cb) => frames.push(cb),
    setTimeout: (cb, ms) => timers.push({ ms, cb }),
    document: { visibilityState },
  }
  return {
    win,
    /** The browser draws a frame: its callbacks run. */
    frame: () => frames.splice(0).forEach((f) => f()),
    /** The timers due within `ms` run. */
    tick: (ms: number) => {
      const due = timers.filter((t) => t.ms <= ms)
      timers.splice(0, timers.length, ...timers.filter((t) => t.ms > ms))
      due.forEach((t) => t.cb())
    },
  }
}

describe('after the next frame', () => {
  it('runs in a task after the frame has been drawn, once', () => {
    const f = frameWindow()
    let runs = 0
    afterNextFrame(() => runs++, f.win)
    f.tick(0)
    expect(runs).toBe(0)
    // The frame's callbacks run before it is drawn: the work waits for the task after.
    f.frame()
    expect(runs).toBe(0)
    f.tick(0)
    expect(runs).toBe(1)
    f.tick(FRAME_LATEST_MS)
    expect(runs).toBe(1)
  })

  it('runs at the latest after FRAME_LATEST_MS in a page that draws no frame', () => {
    const f = frameWindow()
    let runs = 0
    afterNextFrame(() => runs++, f.win)
    f.tick(FRAME_LATEST_MS - 1)
    expect(runs).toBe(0)
    f.tick(FRAME_LATEST_MS)
    expect(runs).toBe(1)
  })

  it('runs in the next task in a hidden page, which draws no frames', () => {
    const f = frameWindow('hidden')
    let runs = 0
    afterNextFrame(() => runs++, f.win)
    f.tick(0)
    expect(runs).toBe(1)
  })
})
