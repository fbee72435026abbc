/*
 * Ties each route name to the component drawn for it and builds the app's router from that table.
 * Paths, names and the catch-all redirect come from routeRecords, which asks back for each
 * component through the callback passed in createAppRouter.
 */
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import type { Component } from 'vue'
import type { Route } from './navigation'
import { routeRecords } from './routes'
import WelcomeScreen from '../auth/WelcomeScreen.vue'
import HomeScreen from '../home/HomeScreen.vue'
import DetailScreen from '../detailPage/DetailScreen.vue'
import DeviceChoiceScreen from '../config/DeviceChoiceScreen.vue'
import InstructScreen from '../config/InstructScreen.vue'
import ConfigScreen from '../config/ConfigScreen.vue'
import ConfigSaveScreen from '../config/ConfigSaveScreen.vue'
import ConfigServerScreen from '../config/ConfigServerScreen.vue'
import SettingsScreen from '../settings/SettingsScreen.vue'
import AddUserScreen from '../addUser/AddUserScreen.vue'

/**
 * Typed as a Record over Route, so a route in that type without a view here, or a view under an
 * unknown name, fails type checking instead of showing up as a blank screen.
 */
const SCREEN_VIEWS: Record<Route, Component> = {
  'app/iniscreen': WelcomeScreen,
  'app/home': HomeScreen,
  'app/detailPage': DetailScreen,
  'app/deviceChoice': DeviceChoiceScreen,
  'app/instruct': InstructScreen,
  'app/config': ConfigScreen,
  'app/configSave': ConfigSaveScreen,
  'app/configServer': ConfigServerScreen,
  'app/settings': SettingsScreen,
  'app/addUser': AddUserScreen,
}

/** Hash history, so the app also works when loaded from a file on a phone. */
export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes: routeRecords((r) => SCREEN_VIEWS[r]) })
}
