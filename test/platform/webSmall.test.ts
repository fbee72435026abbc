import { describe, expect, it } from 'vitest'
import { createWebRandom } from '../../src/platform/web/random'
import { createWebReadiness, type ReadyDocument } from '../../src/platform/web/readiness'
import { afterNextFrame, FRAME_LATEST_MS, type FrameWindow } from '../../src/platform/web/firstFrame'
import { createWebLinks } from '../../src/platform/web/links'

describe('browser random source', () => {
  it.each([
    ['all bits clear', 0, 0],
    ['all bits set', 0xffffffff, 1 - 2 ** -53],
    ['only the lowest used bit', 0, 2 ** -53],
  ])('maps %s into [0, 1)', (name, fill, expected) => {
    const random = createWebRandom({
      getRandomValues<T extends ArrayBufferView | null>(array: T): T {
        const words = array as unknown as Uint32Array
        words.fill(fill)
        if (name === 'only the lowest used bit') words[1] = 1 << 6
        return array
      },
    })
    expect(random.fraction()).toBe(expected)
  })

  it('draws fresh fractions from the platform generator', () => {
    const random = createWebRandom()
    const draws = Array.from({ length: 200 }, () => random.fraction())
    expect(draws.every((f) => f >= 0 && f < 1)).toBe(true)
    expect(new Set(draws).size).toBe(200)
  })
})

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

describe('browser readiness', () => {
  function doc(readyState: DocumentReadyState) {
    const listeners: (() => void)[] = []
    const d: ReadyDocument & { fire(): void } = {
      readyState,
      addEventListener: (_type, listener) => void listeners.push(listener),
      fire: () => listeners.splice(0).forEach((l) => l()),
    }
    return d
  }
  /** Stands for "after the next frame": the work waits until the test draws one. */
  function frames() {
    const waiting: (() => void)[] = []
    return { afterFrame: (work: () => void) => void waiting.push(work), draw: () => waiting.splice(0).forEach((w) => w()) }
  }

  it('waits for the page while it is still loading, then for its first frame', () => {
    const d = doc('loading')
    const f = frames()
    let ready = 0
    createWebReadiness(d, f.afterFrame).onReady(() => ready++)
    f.draw()
    expect(ready).toBe(0)
    d.fire()
    expect(ready).toBe(0)
    f.draw()
    expect(ready).toBe(1)
  })

  it.each(['interactive', 'complete'] as const)('is ready after the next frame when the page is %s', (state) => {
    const f = frames()
    let ready = 0
    createWebReadiness(doc(state), f.afterFrame).onReady(() => ready++)
    expect(ready).toBe(0)
    f.draw()
    expect(ready).toBe(1)
  })
})

it('opens external links in a new window with no way back into the app', () => {
  const opened: unknown[] = []
  createWebLinks({ open: (...args: unknown[]) => (opened.push(args), null) } as Pick<Window, 'open'>).open('https://social.example.test/p')
  expect(opened).toEqual([['https://social.example.test/p', '_blank', 'noopener']])
})
