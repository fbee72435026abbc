import type { Route } from '../core/navigation'

/** Where every address that names no screen leads. */
export const FALLBACK_ROUTE: Route = 'app/iniscreen'

/** Every screen's route; kept screens stay built when left, the others are built afresh on every visit. */
export const ROUTES: readonly { route: Route; keep: boolean }[] = [
  { route: 'app/iniscreen', keep: false },
  { route: 'app/home', keep: true },
  { route: 'app/detailPage', keep: true },
  { route: 'app/deviceChoice', keep: true },
  { route: 'app/instruct', keep: true },
  { route: 'app/config', keep: true },
  { route: 'app/configSave', keep: true },
  { route: 'app/configServer', keep: true },
  { route: 'app/settings', keep: true },
  { route: 'app/addUser', keep: true },
]

// Addresses are matched regardless of case, as typed addresses often are.
const KNOWN = new Map<string, Route>(ROUTES.map((s) => [s.route.toLowerCase(), s.route]))

/**
 * The route a handler or an address names ("app/home", "/app/home", "/app/home/", "/app/home?x"),
 * or the fallback when it names no screen.
 */
export function resolveRoute(route: string): Route {
  const bare = route.replace(/[?#].*$/, '').replace(/^\/+/, '').replace(/\/$/, '')
  return KNOWN.get(bare.toLowerCase()) ?? FALLBACK_ROUTE
}

export function isKept(route: string): boolean {
  return ROUTES.find((s) => s.route === route)?.keep ?? false
}
