import { CapacitorHttp, registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Keyboard } from '@capacitor/keyboard'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { StatusBar } from '@capacitor/status-bar'
import type { Platform } from '../platform'
import type { EventLoop } from '../../core/loop'
import type { AppSettings } from '../../core/settings'
import { createWebAnalytics } from '../webview/analytics'
import { loadOverlays } from '../webview/lazyOverlays'
import { createWebClock } from '../webview/clock'
import { asServerClock, backendDates } from '../serverClock'
import { loadNativeStore, unreadableStore, type PreferencesLike } from './store'
import { createNativeHttp, type NativeHttpLike } from './http'
import { firstInputOrIdle, type PutOff } from '../webview/firstInputOrIdle'
import { createNativePush, createPushWithoutConfiguration, type PushPluginLike } from './push'
import { createAccessPointRoute, type AccessPointPluginLike } from './accessPointHttp'
import { PUSH_CONFIGURED } from './buildFlags'
import { createNativeBackButton, createNativeKeyboard, createNativeLinks, createNativeStatusBar } from './phoneServices'

/** What the build knows of the phone project it was synced into (src/platform/native/buildFlags.ts). */
export interface NativeBuild {
  pushConfigured: boolean
  log: (line: string) => void
  /** When the push registration goes out; at once without it. */
  putOff?: PutOff
}

const thisBuild: NativeBuild = {
  pushConfigured: PUSH_CONFIGURED,
  log: (line) => console.info(line),
  putOff: (run) => firstInputOrIdle(window)(run),
}

/** The Capacitor plugins the phone's facilities come from; tests hand in fakes of the same shapes. */
export interface NativePlugins {
  preferences: PreferencesLike
  http: NativeHttpLike
  push: PushPluginLike
  app: Parameters<typeof createNativeBackButton>[0]
  browser: Parameters<typeof createNativeLinks>[0]
  keyboard: Parameters<typeof createNativeKeyboard>[0]
  statusBar: Parameters<typeof createNativeStatusBar>[0]
  accessPoint: AccessPointPluginLike
  /** Whether one of Ionic's modal overlays (an alert, the progress overlay) is up. */
  modalOpen: () => Promise<boolean>
}

export const capacitorPlugins = (): NativePlugins => ({
  preferences: Preferences,
  http: CapacitorHttp,
  push: PushNotifications,
  app: App,
  browser: Browser,
  keyboard: Keyboard,
  statusBar: StatusBar,
  accessPoint: registerPlugin<AccessPointPluginLike>('AccessPointNetwork'),
  modalOpen: async () => {
    // The same controllers the dialogs and the overlay come from, loaded with them.
    const { alertController, loadingController } = await loadOverlays()
    return Boolean((await alertController.getTop()) ?? (await loadingController.getTop()))
  },
})

const report = (error: unknown) => console.error('Phone facility failed:', error)

/**
 * The phone's facilities inside the Capacitor shell: the browser's, with store, HTTP, push and
 * the phone services from the plugins (push only where the build has its configuration;
 * requests to the device's access point over the device's own Wi-Fi network alone). Timers, clock, random,
 * hashes and MQTT over WebSocket are the web view's own; readiness is the browser's (the DOM, then the first frame: the web view runs the page once the bridge is up);
 * dialogs, toasts and the progress overlay stay Ionic's. Resolves once the store's mirror is
 * loaded, so start-up reads what was stored. `web` is the browser's platform the rest comes from.
 */
export async function createNativePlatform(
  loop: EventLoop,
  settings: AppSettings,
  web: Platform,
  plugins: NativePlugins = capacitorPlugins(),
  build: NativeBuild = thisBuild,
): Promise<Platform> {
  // The web view's clock, set right by the native HTTP's replies from now on.
  const clock = asServerClock(web.clock ?? createWebClock())
  // Requests to the device's access point over its own Wi-Fi network; the rest as they are.
  const native = createAccessPointRoute(plugins.http, plugins.accessPoint, settings.deviceURI)
  const http = createNativeHttp(loop, native, backendDates(settings.baseURI, clock))
  const store = await loadNativeStore(plugins.preferences, report).catch(unreadableStore)
  return {
    ...web,
    store,
    http,
    clock,
    push: build.pushConfigured ? createNativePush(loop, plugins.push, report, build.putOff) : createPushWithoutConfiguration(build.log),
    // Hits go out through native HTTP too: the collector need not allow the app's origin.
    analytics: createWebAnalytics(http, web.timers, settings.analyticsCollectorURI),
    links: createNativeLinks(plugins.browser, report),
    keyboard: createNativeKeyboard(plugins.keyboard, report),
    statusBar: createNativeStatusBar(plugins.statusBar, report),
    backButton: createNativeBackButton(plugins.app, report, plugins.modalOpen),
  }
}
