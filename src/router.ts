import type { Route } from './core/navigation'
import type { AddressHistory } from './platform/addressHistory'
import { createHashNavigator, type HashNavigator, type ScreenView } from './shell/hashNavigator'
import WelcomeScreen from './auth/WelcomeScreen.vue'

// Only the first screen is in the first load; every other screen, with the Ionic components it
// alone uses, comes in its own chunk when first shown.
const SCREEN_VIEWS: Record<Route, ScreenView> = {
  'app/iniscreen': { view: WelcomeScreen },
  'app/home': { load: () => import('./home/HomeScreen.vue') },
  'app/detailPage': { load: () => import('./detailPage/DetailScreen.vue') },
  'app/deviceChoice': { load: () => import('./config/DeviceChoiceScreen.vue') },
  'app/instruct': { load: () => import('./config/InstructScreen.vue') },
  'app/config': { load: () => import('./config/ConfigScreen.vue') },
  'app/configSave': { load: () => import('./config/ConfigSaveScreen.vue') },
  'app/configServer': { load: () => import('./config/ConfigServerScreen.vue') },
  'app/settings': { load: () => import('./settings/SettingsScreen.vue') },
  'app/addUser': { load: () => import('./addUser/AddUserScreen.vue') },
}

/** The screens in the address's fragment, so the app also works when loaded from a file on a phone. */
export function createAppNavigator(history: AddressHistory, reportError: (error: unknown) => void): HashNavigator {
  return createHashNavigator(history, SCREEN_VIEWS, reportError)
}
