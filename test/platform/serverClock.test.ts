// The phone's clock against the backend's: used as it is within 30 s, else moved by an offset
// whose bounds the Date header's one-second cut and each request's travel time set.
import { describe, expect, it } from 'vitest'
import { createEventLoop } from '../../src/core/loop'
import { createWebHttp, type FetchLike } from '../../src/platform/web/http'
import { backendDates, createServerClock } from '../../src/platform/serverClock'
import { CLOCK_TOLERANCE_MS, appliedOffset, isOff, narrowed, readingBounds } from '../../src/platform/offsetEstimate'

const T0 = Date.UTC(2026, 11, 25, 9, 0, 0)
const MINUTE = 60_000
const header = (ms: number) => new Date(ms).toUTCString()

/** A phone clock the test sets, and the server clock built on it. */
function rig() {
  let phone = T0
  const clock = createServerClock({ now: () => phone, localDateTimeText: () => 'phone text' })
  /** A backend request that leaves now and is answered `travelMs` later with the server's second `serverMs`. */
  const reading = (serverMs: number, travelMs = 0) => {
    const note = clock.beginReading()
    phone += travelMs
    note(header(serverMs))
  }
  return { clock, reading, set: (ms: number) => void (phone = ms), phone: () => phone }
}

describe('one reading', () => {
  it('bounds the offset by the header\'s second and the travel time', () => {
    expect(readingBounds(T0, T0 - 300, T0 + 200)).toEqual({ low: -200, high: 1300 })
    // The phone's clock went back while the request was under way: the reading says nothing.
    expect(readingBounds(T0, T0, T0 - 1)).toBeUndefined()
    expect(readingBounds(NaN, T0, T0)).toBeUndefined()
  })

  it('narrows with readings that overlap and starts afresh with one that does not', () => {
    const a = { low: -200, high: 1300 }
    expect(narrowed(a, { low: 400, high: 1800 })).toEqual({ low: 400, high: 1300 })
    expect(narrowed(a, { low: 20 * MINUTE, high: 20 * MINUTE + 1000 })).toEqual({ low: 20 * MINUTE, high: 20 * MINUTE + 1000 })
  })

  it.each([
    ['surely within 30 s', { low: 29_000, high: 30_000 }, false, 0],
    ['straddling 30 s', { low: 29_500, high: 30_500 }, false, 0],
    ['surely over 30 s', { low: 30_001, high: 31_001 }, true, 30_501],
    ['surely 20 minutes behind', { low: -20 * MINUTE - 1000, high: -20 * MINUTE }, true, -20 * MINUTE - 500],
  ])('%s: off %s, moved by %s', (_name, bounds, off, moved) => {
    expect(isOff(bounds)).toBe(off)
    expect(appliedOffset(bounds)).toBe(moved)
  })
})

describe('the server clock', () => {
  it('is the phone\'s own, to the millisecond, while within 30 s of the backend\'s, whatever the header\'s cut', () => {
    const r = rig()
    r.set(T0 + 999)
    r.reading(T0 + CLOCK_TOLERANCE_MS - 2_000, 150)
    expect(r.clock.isOff!()).toBe(false)
    expect(r.clock.now()).toBe(r.phone())
    expect(r.clock.offsetMs!()).toBe(0)
    expect(r.clock.localDateTimeText()).toBe('phone text')
  })

  it('beyond 30 s takes the middle of what the readings allow, travel time included', () => {
    const r = rig()
    // Left at T0, answered 400 ms later with the backend's second T0 + 20 min.
    r.reading(T0 + 20 * MINUTE, 400)
    expect(r.clock.offsetMs!()).toBe(20 * MINUTE + 300)
    // A quicker second reading narrows it: left at T0 + 10 s, answered at once, second T0 + 20 min + 9 s.
    r.set(T0 + 10_000)
    r.reading(T0 + 20 * MINUTE + 9_000, 0)
    expect(r.clock.offsetMs!()).toBe(20 * MINUTE - 200)
    expect(r.clock.readings!()).toBe(2)
  })

  it('follows a phone clock set right after a skewed start at the next reading', () => {
    const r = rig()
    r.reading(T0 + 20 * MINUTE)
    expect(r.clock.isOff!()).toBe(true)
    // The user sets the phone's clock right.
    r.set(T0 + 20 * MINUTE + 5_000)
    expect(r.clock.now()).toBe(T0 + 40 * MINUTE + 5_500)
    r.reading(T0 + 20 * MINUTE + 5_000)
    expect(r.clock.isOff!()).toBe(false)
    expect(r.clock.now()).toBe(r.phone())
  })

  it('knows nothing before a reading, and ignores a header that is no date', () => {
    const r = rig()
    expect([r.clock.isOff!(), r.clock.readings!()]).toEqual([undefined, 0])
    r.clock.beginReading()('yesterday-ish')
    expect([r.clock.isOff!(), r.clock.readings!(), r.clock.now()]).toEqual([undefined, 0, T0])
  })
})

describe('the browser HTTP adapter and the clock', () => {
  it('starts a reading as a backend request leaves and ends it as its headers arrive; an access point\'s reply is no reading', async () => {
    let phone = T0
    const clock = createServerClock({ now: () => phone, localDateTimeText: () => '' })
    const loop = createEventLoop((e) => {
      throw e
    })
    const fetchFn: FetchLike = async () => {
      // The reply takes 600 ms to come; its body another 5 s, which is no part of the travel.
      phone += 600
      return {
        ok: true,
        status: 200,
        statusText: '',
        headers: { get: (name: string) => (name === 'date' ? header(T0 + 20 * MINUTE) : null) },
        text: async () => {
          phone += 5_000
          return '{}'
        },
      }
    }
    const base = 'http://127.0.0.1:8780/api/SmartDevices/v1'
    const http = createWebHttp(loop, { fetchFn, observeDate: backendDates(base, clock) })
    let answered = 0
    http.postJson('http://127.0.0.1:8781/config', '{}', () => void answered++, () => void answered++)
    await new Promise((r) => setTimeout(r, 0))
    await loop.idle()
    expect(clock.readings!()).toBe(0)
    phone = T0
    http.postJson(base + '/login', '{}', () => void answered++, () => void answered++)
    await new Promise((r) => setTimeout(r, 0))
    await loop.idle()
    expect(answered).toBe(2)
    expect(clock.readings!()).toBe(1)
    // Between the second's start less the 600 ms out, and its end: the middle.
    expect(clock.offsetMs!()).toBe(20 * MINUTE + 200)
  })
})
