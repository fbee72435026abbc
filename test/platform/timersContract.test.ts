/*
 * Holds one-shot timers to a shared contract on fake time, on window timers and on the phone
 * platform: due order, cancelling, and running as turns of the event loop. Each rig pairs a loop
 * with its timers and an advance function that moves the clock. In the window rigs, advance fires
 * what is due and then waits for the loop to go idle, since the callbacks run as turns and not
 * inside the window's own callback. The last suite tests cancelling between queued turns and the
 * scaling of durations.
 */
import { describe, expect, it } from 'vitest'
import { createEventLoop, type EventLoop } from '../../src/core/loop'
import type { Timers } from '../../src/platform/timers'
import { createWebTimers, type WindowTimers } from '../../src/platform/web/timers'
import { FakeTime } from '../support/fakeTime'
import { createNativePlatform } from '../../src/platform/native'
import type { Platform } from '../../src/platform/platform'
import { fakeCapacitor } from '../support/fakeCapacitor'
import { testSettings } from '../support/settings'

/** Window timers under the test's hand: `advance` fires what falls due, in order. */
class ManualWindow implements WindowTimers {
  private now = 0
  private seq = 0
  readonly armed = new Map<number, { due: number; fn: () => void }>()
  readonly delays: number[] = []
  setTimeout(fn: () => void, ms: number) {
    const id = ++this.seq
    this.delays.push(ms)
    this.armed.set(id, { due: this.now + ms, fn })
    return id
  }
  clearTimeout(id: unknown) {
    this.armed.delete(id as number)
  }
  advance(ms: number) {
    this.now += ms
    // The clock moves first and the due timers are listed before any runs, so one armed by a
    // callback waits for a later advance. Equal due times go by id, that is, by order of arming.
    // From 99, advancing 1000 reaches 1099 and fires the timer due at 100 before the one due at
    // 300.
    const due = [...this.armed.entries()].filter(([, t]) => t.due <= this.now).sort((a, b) => a[1].due - b[1].due || a[0] - b[0])
    for (const [id, t] of due) {
      // Removed before its callback runs, so a timer can't fire twice.
      this.armed.delete(id)
      t.fn()
    }
  }
}

interface Rig {
  loop: EventLoop
  timers: Timers
  advance(ms: number): Promise<void>
}

const rigs: [string, () => Rig | Promise<Rig>][] = [
  [
    'fake time',
    () => {
      const loop = createEventLoop((e) => {
        throw e
      })
      const time = new FakeTime(loop)
      return { loop, timers: time, advance: (ms) => time.advance(ms) }
    },
  ],
  [
    'window timers',
    () => {
      const loop = createEventLoop((e) => {
        throw e
      })
      const win = new ManualWindow()
      return {
        loop,
        timers: createWebTimers(loop, 1, win),
        async advance(ms) {
          win.advance(ms)
          await loop.idle()
        },
      }
    },
  ],
  [
    // The phone keeps the web view's own timers; whatever it takes, they must keep the contract.
    'the phone platform',
    async () => {
      const loop = createEventLoop((e) => {
        throw e
      })
      const win = new ManualWindow()
      // Only the timers are filled in on this web platform; the cast covers the rest, so creating
      // the phone platform here must not need other members.
      const web = { timers: createWebTimers(loop, 1, win) } as unknown as Platform
      const platform = await createNativePlatform(loop, testSettings(), web, fakeCapacitor().plugins)
      return {
        loop,
        timers: platform.timers,
        async advance(ms) {
          win.advance(ms)
          await loop.idle()
        },
      }
    },
  ],
]

describe.each(rigs)('one-shot timers on %s', (_name, make) => {
  it('fire once each, in order of falling due, as turns', async () => {
    const { loop, timers, advance } = await make()
    const fired: string[] = []
    timers.setTimeout(300, () => void fired.push('late'))
    timers.setTimeout(100, () => void fired.push('early'))
    let inTurn = false
    loop.post(() => {
      inTurn = true
    })
    // One millisecond short of the earlier timer: nothing may fire yet.
    await advance(99)
    expect(fired).toEqual([])
    await advance(1000)
    expect(inTurn).toBe(true)
    expect(fired).toEqual(['early', 'late'])
  })

  it('do nothing once cancelled, and a late cancel is harmless', async () => {
    const { timers, advance } = await make()
    const fired: string[] = []
    const guard = timers.setTimeout(100, () => void fired.push('guard'))
    const other = timers.setTimeout(50, () => void fired.push('other'))
    guard.cancel()
    await advance(200)
    // This timer has already fired at 50, so cancelling it must neither throw nor undo anything.
    other.cancel()
    expect(fired).toEqual(['other'])
  })

  it('hold a timer that falls due while a turn awaits a dialog', async () => {
    const { loop, timers, advance } = await make()
    const order: string[] = []
    let answer!: () => void
    loop.post(async () => {
      await new Promise<void>((r) => (answer = r))
      order.push('answered')
    })
    timers.setTimeout(10, () => void order.push('guard'))
    // Kept as a promise, not awaited: the window rigs wait for the loop to go idle, which can't
    // happen until answer() ends the open turn. Awaiting here would hang the test.
    const advancing = advance(20)
    // Real time, not the rig's: it lets the posted turn start and set answer, and gives a timer
    // that wrongly cuts in the chance to show itself.
    await new Promise((r) => setTimeout(r, 5))
    expect(order).toEqual([])
    answer()
    await advancing
    await loop.idle()
    expect(order).toEqual(['answered', 'guard'])
  })
})

describe('window timers', () => {
  it('drop a timer that a turn queued before it cancels after the window already fired it', async () => {
    const loop = createEventLoop(() => {})
    const win = new ManualWindow()
    const timers = createWebTimers(loop, 1, win)
    const fired: string[] = []
    // A do-nothing placeholder, because the reply's callback refers to guard before the second
    // timer exists.
    let guard = { cancel() {} }
    // The reply and the guard fall due together; the reply's turn runs first and cancels the guard.
    timers.setTimeout(100, () => {
      fired.push('reply')
      guard.cancel()
    })
    guard = timers.setTimeout(100, () => void fired.push('guard'))
    // Both callbacks fire in this one call, so the guard's turn is already queued when the reply
    // cancels it. Clearing the window timer is too late by then; the cancel has to be checked when
    // the turn runs.
    win.advance(100)
    await loop.idle()
    expect(fired).toEqual(['reply'])
  })

  it('multiply every duration by the dev time scale', () => {
    const win = new ManualWindow()
    const timers = createWebTimers(createEventLoop(() => {}), 0.1, win)
    timers.setTimeout(15000, () => {})
    timers.setTimeout(500, () => {})
    // 15000 times 0.1 is 1500, and 500 times 0.1 is 50.
    expect(win.delays).toEqual([1500, 50])
  })
})
