import type { LocalStore } from '../core/localStore'
import { FALLBACK_ROUTE } from './routes'
import type { HashNavigator } from './hashNavigator'

/** Signed in as the store says: "appState" above 0 (sign-out writes 0). */
export function isSignedIn(store: LocalStore): boolean {
  return Number(store.get('appState')) > 0
}

/**
 * Every screen but the welcome screen is for a signed-in user. Entered while nobody is signed
 * in (by the browser's or the phone's back, or an address typed), the welcome screen takes its
 * place in the history, so back after a sign-out never leads into the signed-out user's screens.
 */
export function guardSignedInRoutes(navigator: HashNavigator, signedIn: () => boolean): void {
  navigator.beforeEach((route) => (route === FALLBACK_ROUTE || signedIn() ? true : FALLBACK_ROUTE))
}
