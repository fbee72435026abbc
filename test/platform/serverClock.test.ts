// The phone's clock against the backend's: used as it is within 30 s, else moved by an offset
// whose bounds the Date header's one-second cut and each request's travel time set.
import { describe, expect, it } from 'vitest'
import { createEventLoop } from '../../src/core/loop'
import { createWebHttp, type FetchLike } from '../../src/platform/web/http'
import { AGREEMENT_MS, backendDates, createServerClock, JUMP_MS } from '../../src/platform/serverClock'
import { imfFixdate } from '../../src/platform/httpDate'
import { CLOCK_TOLERANCE_MS, appliedOffset, isOff, narrowed, readingBounds } from '../../src/platform/offsetEstimate'

const T0 = Date.UTC(2026, 11, 25, 9, 0, 0)
const MINUTE = 60_000
const header = (ms: number) => new Date(ms).toUTCString()

/** A phone clock the test sets, and the server clock built on it. */
function rig(builtAt?: number) {
  let phone = T0
  const clock = createServerClock({ now: () => phone, localDateTimeText: () => 'phone text' }, { builtAt })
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

describe('what counts as a reading', () => {
  it.each([
    ['IMF-fixdate', 'Fri, 25 Dec 2026 09:00:00 GMT', T0],
    ['the last second of a year', 'Thu, 31 Dec 2026 23:59:59 GMT', Date.UTC(2026, 11, 31, 23, 59, 59)],
    ['29 February of a leap year', 'Tue, 29 Feb 2028 12:00:00 GMT', Date.UTC(2028, 1, 29, 12)],
    ['the obsolete RFC 850 form', 'Friday, 25-Dec-26 09:00:00 GMT', undefined],
    ['the asctime form', 'Fri Dec 25 09:00:00 2026', undefined],
    ['another zone', 'Fri, 25 Dec 2026 09:00:00 +0000', undefined],
    ['UTC for GMT', 'Fri, 25 Dec 2026 09:00:00 UTC', undefined],
    ['a weekday that does not fit', 'Mon, 25 Dec 2026 09:00:00 GMT', undefined],
    ['31 February', 'Wed, 31 Feb 2027 09:00:00 GMT', undefined],
    ['24 o\'clock', 'Fri, 25 Dec 2026 24:00:00 GMT', undefined],
    ['a day of one digit', 'Fri, 5 Dec 2026 09:00:00 GMT', undefined],
    ['lower case', 'fri, 25 dec 2026 09:00:00 gmt', undefined],
    ['a trailing blank', 'Fri, 25 Dec 2026 09:00:00 GMT ', undefined],
    ['"1"', '1', undefined],
    ['a year alone', '2100', undefined],
    ['an ISO date', '2026-12-25T09:00:00Z', undefined],
    ['the empty text', '', undefined],
  ])('%s: %s', (_case, text, ms) => {
    expect(imfFixdate(text)).toBe(ms)
  })

  it.each([
    ['of year 1970', Date.UTC(1970, 0, 1), false],
    ['of year 2100', Date.UTC(2100, 0, 1), false],
    ['from the day before the build', Date.UTC(2026, 11, 19, 23, 59, 59), false],
    ['from the start of the build\'s day', Date.UTC(2026, 11, 20), true],
    ['ten years after the build', Date.UTC(2036, 11, 19), true],
    ['ten years and two days after the build', Date.UTC(2036, 11, 22), false],
  ])('a backend date %s is taken: %s', (_case, serverMs, taken) => {
    const r = rig(Date.UTC(2026, 11, 20, 15, 30))
    r.reading(serverMs)
    expect(r.clock.readings!()).toBe(taken ? 1 : 0)
    if (!taken) expect([r.clock.isOff!(), r.clock.now()]).toEqual([undefined, T0])
  })

  it('holds a reading more than a day from the ones before until a second one agrees with it', () => {
    const r = rig()
    r.reading(T0 + 5_000)
    expect([r.clock.readings!(), r.clock.isOff!()]).toEqual([1, false])
    // One odd reply, then the backend's time again: nothing moved.
    r.reading(T0 + JUMP_MS + 60_000)
    expect([r.clock.readings!(), r.clock.isOff!(), r.clock.now()]).toEqual([1, false, T0])
    r.reading(T0 + 5_000)
    expect(r.clock.readings!()).toBe(2)
    // Two that agree with each other (the phone's clock was set two days back): followed at the second.
    r.reading(T0 + 2 * JUMP_MS)
    expect(r.clock.isOff!()).toBe(false)
    r.reading(T0 + 2 * JUMP_MS + AGREEMENT_MS - 1_000)
    expect([r.clock.readings!(), r.clock.isOff!()]).toEqual([3, true])
    expect(r.clock.now()).toBeGreaterThan(T0 + 2 * JUMP_MS)
    // Less than a day from the last: taken at once.
    r.reading(T0 + 2 * JUMP_MS + 20 * MINUTE)
    expect(r.clock.readings!()).toBe(4)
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
