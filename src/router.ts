import { createRouter, createWebHashHistory, type RouteComponent, type Router } from 'vue-router'
import type { Route } from './core/navigation'
import { routeRecords } from './shell/routes'
import WelcomeScreen from './auth/WelcomeScreen.vue'

// Only the first screen is in the first load; every other screen, with the Ionic components it
// alone uses, comes in its own chunk when first shown.
const SCREEN_VIEWS: Record<Route, RouteComponent | (() => Promise<RouteComponent>)> = {
  'app/iniscreen': WelcomeScreen,
  'app/home': () => import('./home/HomeScreen.vue'),
  'app/detailPage': () => import('./detailPage/DetailScreen.vue'),
  'app/deviceChoice': () => import('./config/DeviceChoiceScreen.vue'),
  'app/instruct': () => import('./config/InstructScreen.vue'),
  'app/config': () => import('./config/ConfigScreen.vue'),
  'app/configSave': () => import('./config/ConfigSaveScreen.vue'),
  'app/configServer': () => import('./config/ConfigServerScreen.vue'),
  'app/settings': () => import('./settings/SettingsScreen.vue'),
  'app/addUser': () => import('./addUser/AddUserScreen.vue'),
}

/** Hash history, so the app also works when loaded from a file on a phone. */
export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes: routeRecords((r) => SCREEN_VIEWS[r]) })
}
