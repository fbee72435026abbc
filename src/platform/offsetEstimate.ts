/**
 * How far the backend's clock is from the phone's (backend minus phone, in ms), as bounds that
 * readings of the backend's `Date` header narrow. A header is cut to the second and was written
 * somewhere between the request leaving and the reply arriving, so one reading says only that
 * the offset lies within (second − arrival, second + 1 s − departure): a span of a second plus
 * the travel time.
 */
export interface OffsetBounds {
  low: number
  high: number
}

/** The `Date` header's resolution. */
export const DATE_RESOLUTION_MS = 1000
/** A phone clock within this of the backend's is used as it is, to the millisecond. */
export const CLOCK_TOLERANCE_MS = 30_000

/**
 * What one reading says: the header's second (ms since the epoch) and the phone's clock when the
 * request left and when the reply came. Undefined for a reading that says nothing (the phone's
 * clock went back while the request was under way).
 */
export function readingBounds(serverSecondMs: number, sentAtMs: number, receivedAtMs: number): OffsetBounds | undefined {
  if (!Number.isFinite(serverSecondMs) || receivedAtMs < sentAtMs) return undefined
  return { low: serverSecondMs - receivedAtMs, high: serverSecondMs + DATE_RESOLUTION_MS - sentAtMs }
}

/**
 * The bounds after a fresh reading: both together where they overlap; the fresh one alone where
 * they do not, since then the phone's clock was set (or drifted) in between and the older
 * reading no longer holds.
 */
export function narrowed(known: OffsetBounds | undefined, fresh: OffsetBounds): OffsetBounds {
  if (!known) return fresh
  const low = Math.max(known.low, fresh.low)
  const high = Math.min(known.high, fresh.high)
  return low <= high ? { low, high } : fresh
}

/** Whether the phone's clock is surely more than CLOCK_TOLERANCE_MS from the backend's. */
export function isOff(bounds: OffsetBounds | undefined): boolean {
  return !!bounds && (bounds.low > CLOCK_TOLERANCE_MS || bounds.high < -CLOCK_TOLERANCE_MS)
}

/** The offset to add to the phone's clock: none while it is not surely off, else the bounds' middle. */
export function appliedOffset(bounds: OffsetBounds | undefined): number {
  return bounds && isOff(bounds) ? Math.round((bounds.low + bounds.high) / 2) : 0
}
