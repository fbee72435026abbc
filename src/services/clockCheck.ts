import type { AppSettings } from '../core/settings'
import type { AppSession } from '../core/session'
import type { Platform } from '../platform/platform'
import { getDeviceList } from './backend'

/** What the fresh reading says of the phone's clock: off, right, or nothing (no `Date` came back). */
export type ClockReading = 'off' | 'right' | 'unknown'

export interface ClockCheckContext {
  settings: Pick<AppSettings, 'baseURI'>
  session: AppSession
  platform: Pick<Platform, 'http' | 'clock'>
}

/**
 * Asks the backend for its time once, with the device list request (it changes nothing, and its
 * reply, like every backend reply, carries the backend's clock in its `Date` header, which the
 * HTTP adapter hands the clock). `done` hears, as a turn, what the reading says; a clock that
 * takes no readings, a request that cannot start or a reply without a `Date` says nothing.
 */
export function checkClockWithBackend(ctx: ClockCheckContext, done: (reading: ClockReading) => void | Promise<void>): void {
  const clock = ctx.platform.clock
  if (!clock.readings || !clock.isOff) {
    void done('unknown')
    return
  }
  const before = clock.readings()
  const after = () => {
    if (clock.readings!() === before) return done('unknown')
    return done(clock.isOff!() ? 'off' : 'right')
  }
  try {
    // Only the reply's clock is read here: whatever it says of the sign-in (an unknown security
    // id) is left to the next request of the user's own.
    getDeviceList({ settings: ctx.settings, session: ctx.session, platform: ctx.platform }, after, after)
  } catch {
    void done('unknown')
  }
}
