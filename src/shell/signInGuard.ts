import type { Router } from 'vue-router'
import type { LocalStore } from '../core/localStore'
import { FALLBACK_ROUTE, resolveRoute } from './routes'

/** Signed in as the store says: "appState" above 0 (sign-out writes 0). */
export function isSignedIn(store: LocalStore): boolean {
  return Number(store.get('appState')) > 0
}

/**
 * Every screen but the welcome screen is for a signed-in user. Entered while nobody is signed
 * in (by the browser's or the phone's back, or an address typed), the welcome screen takes its
 * place in the history, so back after a sign-out never leads into the signed-out user's screens.
 */
export function guardSignedInRoutes(router: Router, signedIn: () => boolean): void {
  router.beforeEach((to) => {
    const route = typeof to.name === 'string' ? to.name : resolveRoute(to.path)
    if (route === FALLBACK_ROUTE || signedIn()) return true
    return { path: '/' + FALLBACK_ROUTE, replace: true }
  })
}
