import type { Clock } from './clock'

/**
 * The phone's clock set right by the backend's: every backend reply carries its clock in the
 * `Date` header, and a phone whose own clock is off would otherwise sign broker addresses the
 * broker takes for stale, on every try.
 */
export interface ServerClock extends Clock {
  /** Notes the `Date` header of a backend reply that has just arrived; a text that is no date is ignored. */
  noteServerDate(dateText: string): void
}

// The header is cut to the second: the middle of that second is the best guess.
const HALF_SECOND_MS = 500

/**
 * `now()` is the phone's clock plus the offset last seen (none until a backend reply came);
 * `localDateTimeText()` stays the phone's own, as the user reads it on the phone.
 */
export function createServerClock(phone: Clock): ServerClock {
  let offset = 0
  return {
    now: () => phone.now() + offset,
    localDateTimeText: () => phone.localDateTimeText(),
    offsetMs: () => offset,
    noteServerDate(dateText) {
      const serverMs = Date.parse(dateText)
      if (Number.isNaN(serverMs)) return
      offset = serverMs + HALF_SECOND_MS - phone.now()
    },
  }
}

/** `clock` itself when it is set right by the backend already, else a clock that will be. */
export function asServerClock(clock: Clock): ServerClock {
  return 'noteServerDate' in clock ? (clock as ServerClock) : createServerClock(clock)
}

/** What the HTTP adapters call with each reply's `Date` header and the address it came from. */
export type ServerDateObserver = (url: string, dateText: string) => void

/** Feeds the clock from replies of the backend alone: a device's own access point keeps no true time. */
export function backendDates(baseURI: string, clock: ServerClock): ServerDateObserver {
  const base = baseURI.endsWith('/') ? baseURI : baseURI + '/'
  return (url, dateText) => {
    if (url.startsWith(base)) clock.noteServerDate(dateText)
  }
}
