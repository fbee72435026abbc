import type { Clock } from './clock'
import { appliedOffset, isOff, narrowed, readingBounds, type OffsetBounds } from './offsetEstimate'
import { imfFixdate } from './httpDate'
import { BUILT_AT } from './buildDate'

/**
 * The phone's clock, set right by the backend's only where it is really off: every backend reply
 * carries its clock in the `Date` header, and a phone whose own clock is off would otherwise sign
 * broker addresses the broker takes for stale, on every try.
 */
export interface ServerClock extends Clock {
  /**
   * A backend request leaves now; what it returns takes the `Date` header of its reply when that
   * arrives (a text that is no date is ignored), so the reading allows for the travel time.
   */
  beginReading(): (dateText: string) => void
  /** Notes the `Date` header of a reply that has just arrived, its travel time unknown (taken as none). */
  noteServerDate(dateText: string): void
}

const DAY_MS = 24 * 60 * 60_000
/** No backend's clock is taken for more than this after the app's build. */
export const LATEST_READING_AFTER_BUILD_MS = 3653 * DAY_MS
/** A reading this far from the one before is held until a second one agrees with it. */
export const JUMP_MS = DAY_MS
/** Two readings agree when what they say of the offset is this close. */
export const AGREEMENT_MS = 30_000

export interface ServerClockOptions {
  /** When the app was built (ms since the epoch): no backend's clock is taken for earlier than that day. */
  builtAt?: number
}

const middle = (b: OffsetBounds) => (b.low + b.high) / 2

/**
 * `now()` is the phone's clock, unchanged while it is within CLOCK_TOLERANCE_MS of the backend's
 * (or nothing is known yet), else the phone's clock plus the estimated offset;
 * `localDateTimeText()` stays the phone's own, as the user reads it on the phone.
 *
 * A reading is taken only from a well-formed HTTP date (IMF-fixdate) between the day of the
 * app's build and ten years after it, so a backend (or anything in between) that sends "1", 1970
 * or 2100 does not move the phone's time. A reading more than a day from what the earlier ones
 * said is held until a second one agrees with it: one odd reply moves nothing, while a clock set
 * anew (the phone's or the backend's) is followed at its second reading.
 */
export function createServerClock(phone: Clock, options: ServerClockOptions = {}): ServerClock {
  const builtAt = options.builtAt ?? BUILT_AT
  const earliest = builtAt - (((builtAt % DAY_MS) + DAY_MS) % DAY_MS)
  const latest = builtAt + LATEST_READING_AFTER_BUILD_MS
  let bounds: OffsetBounds | undefined
  /** A reading far from the earlier ones, waiting for a second that agrees. */
  let held: OffsetBounds | undefined
  let readings = 0
  const note = (dateText: string, sentAt: number) => {
    const second = imfFixdate(dateText)
    if (second === undefined || second < earliest || second > latest) return
    const fresh = readingBounds(second, sentAt, phone.now())
    if (!fresh) return
    if (bounds && Math.abs(middle(fresh) - middle(bounds)) > JUMP_MS) {
      const agreed = held && Math.abs(middle(fresh) - middle(held)) <= AGREEMENT_MS
      if (!agreed) {
        held = fresh
        return
      }
    }
    held = undefined
    bounds = narrowed(bounds, fresh)
    readings++
  }
  return {
    now: () => phone.now() + appliedOffset(bounds),
    localDateTimeText: () => phone.localDateTimeText(),
    offsetMs: () => appliedOffset(bounds),
    readings: () => readings,
    isOff: () => (bounds ? isOff(bounds) : undefined),
    beginReading() {
      const sentAt = phone.now()
      return (dateText) => note(dateText, sentAt)
    },
    noteServerDate: (dateText) => note(dateText, phone.now()),
  }
}

/** `clock` itself when it is set right by the backend already, else a clock that will be. */
export function asServerClock(clock: Clock): ServerClock {
  return 'beginReading' in clock ? (clock as ServerClock) : createServerClock(clock)
}

/**
 * What the HTTP adapters call as a request leaves, with its address: for a backend request, what
 * takes its reply's `Date` header; for any other, nothing.
 */
export type ServerDateObserver = (url: string) => ((dateText: string) => void) | undefined

/** Feeds the clock from replies of the backend alone: a device's own access point keeps no true time. */
export function backendDates(baseURI: string, clock: ServerClock): ServerDateObserver {
  const base = baseURI.endsWith('/') ? baseURI : baseURI + '/'
  return (url) => (url.startsWith(base) ? clock.beginReading() : undefined)
}
