import type { AppSettings } from '../../core/settings'
import type { AppSession } from '../../core/session'
import type { Platform } from '../../platform/platform'
import { getDeviceList } from '../backend'

/**
 * What the fresh reading says of the phone's clock: off, right, 'unread' (the backend answered,
 * but with no `Date` the clock could take), or 'unknown' (no answer, or no readings taken at all).
 */
export type ClockReading = 'off' | 'right' | 'unread' | 'unknown'

export interface ClockCheckContext {
  settings: Pick<AppSettings, 'baseURI'>
  session: AppSession
  platform: Pick<Platform, 'http' | 'clock'>
}

/**
 * Asks the backend for its time once, with the device list request (it changes nothing, and its
 * reply, like every backend reply, carries the backend's clock in its `Date` header, which the
 * HTTP adapter hands the clock). `done` hears, as a turn, what the reading says; a clock that
 * takes no readings or a request that cannot start or is not answered says nothing, a reply
 * without a usable `Date` says only that.
 */
export function checkClockWithBackend(ctx: ClockCheckContext, done: (reading: ClockReading) => void | Promise<void>): void {
  const clock = ctx.platform.clock
  if (!clock.readings || !clock.isOff) {
    void done('unknown')
    return
  }
  const before = clock.readings()
  const after = (answered: boolean) => {
    if (clock.readings!() === before) return done(answered ? 'unread' : 'unknown')
    return done(clock.isOff!() ? 'off' : 'right')
  }
  try {
    // Only the reply's clock is read here: whatever it says of the sign-in (an unknown security
    // id) is left to the next request of the user's own.
    getDeviceList({ settings: ctx.settings, session: ctx.session, platform: ctx.platform }, () => after(true), (_body, cause) => after(cause.status !== undefined))
  } catch {
    void done('unknown')
  }
}
