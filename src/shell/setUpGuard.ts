import type { Route } from '../core/navigation'
import type { AppSession } from '../core/session'
import type { HashNavigator } from './hashNavigator'

const DEVICE_CHOICE: Route = 'app/deviceChoice'

const hasText = (value: unknown) => !!value && typeof value === 'string'

/** The set-up was begun in this run: a device type chosen, or a device's reconfiguration started. */
const begun = (s: AppSession) => s.configDeviceType !== undefined || s.reconfigure === true

/**
 * What each later set-up screen needs of this run before it can be shown: the earlier steps'
 * values in the session. A screen reached without them (an address typed, a reload, a back
 * into a set-up of an earlier run) would show words for no device, send an empty form to the
 * device, or announce a success nobody earned.
 */
const NEEDS: Partial<Record<Route, (s: AppSession) => boolean>> = {
  'app/instruct': begun,
  'app/config': begun,
  'app/configSave': (s) => begun(s) && hasText(s.wifi_id) && hasText(s.wifipassword) && hasText(s.commentField),
  'app/configServer': (s) => s.chipId !== undefined && s.chipId !== null,
}

/** Whether `route` may be shown with the session as it is. */
export function setUpStepReady(route: Route, session: AppSession): boolean {
  return NEEDS[route]?.(session) ?? true
}

/** A set-up screen without its step's values shows the device choice, where a set-up begins. */
export function guardSetUpRoutes(navigator: HashNavigator, session: AppSession): void {
  navigator.beforeEach((route) => (setUpStepReady(route, session) ? true : DEVICE_CHOICE))
}
