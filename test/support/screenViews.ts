import type { Component } from 'vue'
import type { Route } from '../../src/core/navigation'
import type { ScreenView } from '../../src/shell/hashNavigator'
import { ROUTES } from '../../src/shell/routes'

/** A view for every route, all at hand (as the first screen's is). */
export const viewsOf = (component: (route: Route) => Component): Record<Route, ScreenView> =>
  Object.fromEntries(ROUTES.map((s) => [s.route, { view: component(s.route) }])) as Record<Route, ScreenView>
