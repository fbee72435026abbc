/*
 * Checks how a long list is drawn piece by piece, first with idle time the test hands out itself,
 * then with browserIdleTime over a fake window. FakeIdleTime records requests and runs their work
 * on `grant`, so a test decides when a period begins and how much time it has left. Effects and
 * drawing steps finish asynchronously, which is why the list tests settle before they look or
 * grant. The last test joins the two halves: browserIdleTime itself drives a list.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, ref } from 'vue'
import { browserIdleTime, useIdleTimeList, type IdleTime, type IdleWindow } from '../../src/home/useIdleTimeList'

const entries = (n: number) => Array.from({ length: n }, (_v, i) => `entry ${i + 1}`)
/** Lets queued effects, ticks and the drawing steps behind them run. */
const settle = () => new Promise((r) => setTimeout(r, 0))

/** Idle periods handed out by the test; a request not yet granted is `pending`. */
class FakeIdleTime implements IdleTime {
  requests: { latestMs: number; work: (timeLeft: () => number) => void; cancelled: boolean }[] = []
  request(work: (timeLeft: () => number) => void, latestMs: number) {
    const entry = { latestMs, work, cancelled: false }
    this.requests.push(entry)
    return () => void (entry.cancelled = true)
  }
  get pending() {
    return this.requests.filter((r) => !r.cancelled)
  }
  /** Grants the latest request an idle period whose time left reads `times` one after the other (the last one from then on). */
  async grant(...times: number[]) {
    const request = this.requests.at(-1)
    if (!request || request.cancelled) throw new Error('no request to grant')
    // Taken off before its work runs, so a request in `pending` afterwards can be one the work
    // made for the next period, but not this one.
    this.requests = this.requests.filter((r) => r !== request)
    let i = 0
    // With times 7, 6 the reads give 7, 6, 6 and so on: the index stops at the last one.
    request.work(() => times[Math.min(i++, times.length - 1)])
    await settle()
  }
}

function setUp<I extends IdleTime = FakeIdleTime>(n: number, idle: I = new FakeIdleTime() as IdleTime as I) {
  const list = ref<string[] | undefined>(entries(n))
  const scope = effectScope()
  // The scope takes the place of a component: stopping it ends the list's effects. `run` is typed
  // to return undefined for a stopped scope; this one is new, hence the `!`.
  const drawn = scope.run(() => useIdleTimeList(() => list.value, idle))!
  return { list, scope, drawn, idle }
}

describe('a long list drawn in idle time', () => {
  // [entries, shown at once, asks for idle time]
  it.each([
    [0, 0, false],
    [20, 20, false],
    [21, 20, true],
    [80, 20, true],
  ])('a list of %i shows %i entries at once; asks for idle time: %s', async (n, first, asks) => {
    const { drawn, idle } = setUp(n)
    await settle()
    expect(drawn.value).toEqual(entries(n).slice(0, first))
    expect(idle.requests.map((r) => r.latestMs)).toEqual(asks ? [100] : [])
  })

  it('no list yet shows nothing and asks for nothing', async () => {
    const { list, drawn, idle } = setUp(0)
    list.value = undefined
    await settle()
    expect(drawn.value).toEqual([])
    expect(idle.requests).toEqual([])
  })

  // [time left after each step, entries shown after one idle period of a list of 47]
  it.each([
    [[0], 25],
    [[6], 25],
    [[7, 6], 30],
    [[50, 50, 7, 3], 40],
    [[50], 47],
  ])('an idle period whose time left reads %j, with 6 ms kept for layout, shows %i of 47', async (times, shown) => {
    const { drawn, idle } = setUp(47)
    await settle()
    // Time is read after a step of five, and it takes more than 6 ms to go on. So [0] still gives
    // 20 + 5 = 25; 7, 6 gives 25, then 30; 50, 50, 7, 3 ends at 40.
    await idle.grant(...times)
    expect(drawn.value).toEqual(entries(47).slice(0, shown))
  })

  it('goes on until every entry is shown, in order, asking once at a time', async () => {
    const { drawn, idle } = setUp(63)
    await settle()
    let periods = 0
    while (idle.pending.length > 0) {
      expect(idle.pending).toHaveLength(1)
      await idle.grant(6)
      periods++
    }
    // The first 20 leave 43. A reading of 6 ends a period after one step, so eight periods draw 40
    // and the ninth the last 3.
    expect(periods).toBe(9)
    expect(drawn.value).toEqual(entries(63))
  })

  it('draws on when the list grows, and follows a shorter one at once', async () => {
    const { list, drawn, idle } = setUp(20)
    await settle()
    expect(idle.requests).toEqual([])
    list.value = entries(30)
    await settle()
    expect(idle.pending).toHaveLength(1)
    // A list that grows while time is asked for asks no second time.
    list.value = entries(40)
    await settle()
    expect(idle.pending).toHaveLength(1)
    await idle.grant(50)
    // The request dates from when the list had 30 entries, yet its period draws up to the 40 there
    // are now.
    expect(drawn.value).toEqual(entries(40))
    list.value = entries(3)
    await settle()
    expect(drawn.value).toEqual(entries(3))
  })

  it('stops asking when its screen is gone: the request is cancelled, and a period already begun asks for no other', async () => {
    const { scope, idle } = setUp(80)
    await settle()
    const [asked] = idle.requests
    scope.stop()
    expect(asked.cancelled).toBe(true)
    // Called directly, because `grant` throws on a cancelled request. 50 ms left would be enough
    // to draw on, so it is the stopped scope that has to end the work.
    asked.work(() => 50)
    await settle()
    expect(idle.requests).toEqual([asked])
  })
})

/** A window whose idle callbacks, frames and timers run when the test says. */
function fakeWindow(withIdle: boolean) {
  const calls: string[] = []
  const frames: (() => void)[] = []
  const tasks: (() => void)[] = []
  // One counter numbers idle callbacks, frames and timers alike. Without idle callbacks the frame
  // gets 1 and the task queued from it gets 2, the ids the cancel tests expect.
  let next = 0
  const win: IdleWindow = {
    requestAnimationFrame: (cb) => {
      frames.push(() => cb(0))
      return ++next
    },
    cancelAnimationFrame: (id) => void calls.push(`cancelAnimationFrame ${id}`),
    setTimeout: ((cb: () => void) => {
      tasks.push(cb)
      return ++next
    }) as Window['setTimeout'],
    clearTimeout: (id) => void calls.push(`clearTimeout ${id}`),
  }
  const idle: { cb: IdleRequestCallback; options?: IdleRequestOptions }[] = []
  if (withIdle) {
    win.requestIdleCallback = (cb, options) => {
      idle.push({ cb, options })
      return ++next
    }
    win.cancelIdleCallback = (id) => void calls.push(`cancelIdleCallback ${id}`)
  }
  // Empties the queue before running it, so a callback queued meanwhile waits for the next run.
  const run = (queue: (() => void)[]) => queue.splice(0).forEach((f) => f())
  return { win, calls, idle, runFrames: () => run(frames), runTasks: () => run(tasks), frames, tasks }
}

describe("the browser's idle time", () => {
  it('uses idle callbacks where there are some: at the latest after the time given, the time left from the deadline', () => {
    const w = fakeWindow(true)
    const seen: number[] = []
    const cancel = browserIdleTime(w.win).request((timeLeft) => seen.push(timeLeft(), timeLeft()), 100)
    expect(w.idle.map((i) => i.options)).toEqual([{ timeout: 100 }])
    expect(w.frames).toEqual([])
    // Drops by one with each read, so 9, 8 shows that timeLeft asks the deadline afresh.
    let left = 9
    w.idle[0].cb({ didTimeout: false, timeRemaining: () => left-- })
    expect(seen).toEqual([9, 8])
    cancel()
    expect(w.calls).toEqual(['cancelIdleCallback 1'])
  })

  it('without idle callbacks, works after the next frame (not in it), five steps at a time', () => {
    const w = fakeWindow(false)
    const seen: number[] = []
    browserIdleTime(w.win).request((timeLeft) => {
      for (let i = 0; i < 6; i++) seen.push(timeLeft())
    }, 100)
    expect(w.frames).toHaveLength(1)
    w.runTasks()
    expect(seen).toEqual([])
    w.runFrames()
    expect(seen).toEqual([])
    w.runTasks()
    // The list reads the time after a step, so four times Infinity and then 0 make five steps.
    expect(seen).toEqual([Infinity, Infinity, Infinity, Infinity, 0, 0])
  })

  it.each([
    ['before the frame', false, ['cancelAnimationFrame 1', 'clearTimeout 1']],
    ['between the frame and the task', true, ['cancelAnimationFrame 2', 'clearTimeout 2']],
  ])('without idle callbacks, a cancel %s cancels what is waiting', (_when, afterFrame, calls) => {
    const w = fakeWindow(false)
    const cancel = browserIdleTime(w.win).request(() => {}, 100)
    if (afterFrame) w.runFrames()
    cancel()
    expect(w.calls).toEqual(calls)
  })

  it('a list of 80 in a browser without idle callbacks shows 45 after one frame', async () => {
    const w = fakeWindow(false)
    const { drawn } = setUp(80, browserIdleTime(w.win))
    await settle()
    w.runFrames()
    w.runTasks()
    await settle()
    // 20 at once and five steps of five: 20 + 25 = 45. The rest needs another frame.
    expect(drawn.value).toEqual(entries(80).slice(0, 45))
  })
})
