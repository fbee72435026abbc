import type { RouteComponent, RouteRecordRaw } from 'vue-router'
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

const KNOWN = new Set<string>(ROUTES.map((s) => s.route))

/** The route a handler named ("app/home" or "/app/home"), or the fallback when it names no screen. */
export function resolveRoute(route: string): Route {
  const bare = route.replace(/^\/+/, '')
  return KNOWN.has(bare) ? (bare as Route) : FALLBACK_ROUTE
}

export function isKept(route: string): boolean {
  return ROUTES.find((s) => s.route === route)?.keep ?? false
}

/** The router's records: "/app/<word>" per screen, and any other address to the fallback. */
export function routeRecords(componentOf: (route: Route) => RouteComponent | (() => Promise<RouteComponent>)): RouteRecordRaw[] {
  return [
    ...ROUTES.map((s) => ({ path: '/' + s.route, name: s.route, component: componentOf(s.route) })),
    { path: '/:pathMatch(.*)*', redirect: '/' + FALLBACK_ROUTE },
  ]
}
