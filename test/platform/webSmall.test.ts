/*
 * Checks three small browser adapters: the random source, page readiness and external links. Each
 * takes its browser object as an argument, so the tests pass in hand-made ones and decide what the
 * generator returns, when the page loads and when a frame is drawn.
 */
import { describe, expect, it } from 'vitest'
import { createWebRandom } from '../../src/platform/web/random'
import { createWebReadiness, type ReadyDocument } from '../../src/platform/web/readiness'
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
        // Bit 6 of the second word is worth 2 ** -53, so the six bits below it are discarded and
        // 53 of the 64 remain.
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
    // Among 2 ** 53 values, a repeat within 200 draws is practically impossible, so a duplicate
    // points to reused words.
    expect(new Set(draws).size).toBe(200)
  })
})

describe('browser readiness', () => {
  function doc(readyState: DocumentReadyState) {
    const listeners: (() => void)[] = []
    const d: ReadyDocument & { fire(): void } = {
      readyState,
      addEventListener: (_type, listener) => void listeners.push(listener),
      // `splice(0)` empties the list before the listeners run, so each is called at most once.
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
    // Drawing a frame here does nothing, because the work is handed to `afterFrame` only after the
    // page's event.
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
  // The comma expression records the arguments and returns null, as `window.open` does when given
  // `noopener`.
  createWebLinks({ open: (...args: unknown[]) => (opened.push(args), null) } as Pick<Window, 'open'>).open('https://social.example.test/p')
  expect(opened).toEqual([['https://social.example.test/p', '_blank', 'noopener']])
})
