import type { Clock } from './clock'
import { appliedOffset, isOff, narrowed, readingBounds, type OffsetBounds } from './offsetEstimate'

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

/**
 * `now()` is the phone's clock, unchanged while it is within CLOCK_TOLERANCE_MS of the backend's
 * (or nothing is known yet), else the phone's clock plus the estimated offset;
 * `localDateTimeText()` stays the phone's own, as the user reads it on the phone.
 */
export function createServerClock(phone: Clock): ServerClock {
  let bounds: OffsetBounds | undefined
  let readings = 0
  const note = (dateText: string, sentAt: number) => {
    const fresh = readingBounds(Date.parse(dateText), sentAt, phone.now())
    if (!fresh) return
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
