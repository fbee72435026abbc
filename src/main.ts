import { createApp, reactive, watch } from 'vue'
import { IonicVue } from '@ionic/vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
// Not float-elements.css, text-alignment.css, text-transformation.css, flex-utils.css or
// display.css: no view uses their classes, and they are 22 KiB the first load would parse and match
// (float-elements' `:host-context` rules, meant for shadow roots, also drew build warnings).
import './theme.css'
import './safeArea.css'
// Dark when the phone asks for it: Ionic's palette, then the app's own colours for it.
import '@ionic/vue/css/palettes/dark.system.css'
import './theme-dark.css'

import settings from 'virtual:app-settings'
import App from './App.vue'
import { createEventLoop } from './core/loop'
import { createSession } from './core/session'
import { createLocalStore } from './core/localStore'
import { createFeedback } from './shell/feedback'
import { createScreenToasts } from './shell/screenToasts'
import { createAnalytics } from './shell/analytics'
import { createAppNavigator } from './router'
import { createNavigationService } from './shell/navigationService'
import { getAppCtrl } from './shell/AppCtrl'
import { APP_CONTEXT } from './shell/useAppContext'
import { startUp } from './shell/startUp'
import { guardSignedInRoutes, isSignedIn } from './shell/signInGuard'
import { guardSetUpRoutes } from './shell/setUpGuard'
import type { AppContext } from './shell/context'
import type { AppSession } from './core/session'
import type { Platform } from './platform/platform'
import { createWebPlatform } from './platform/web'
import { registerShellWorker } from './platform/web/shellWorker'
import { afterNextFrame } from './platform/webview/firstFrame'
import { createWebAddressHistory } from './platform/webview/addressHistory'
import { choosePlatform, isNativeShell, type BridgeWindow } from './platform/choose'
import { followBackButton } from './shell/backButton'
import { commandSessionOnDemand } from './services/command/commandSessionOnDemand'
import { loadOverlays } from './platform/webview/lazyOverlays'
import { warmUpPictures } from './platform/webview/pictureWarmUp'

const loop = createEventLoop((error, label) => console.error(`Unhandled failure in "${label}":`, error))
// Typed through `object`: unwrapping the session's nested types is needlessly deep for the checker.
const session = reactive(createSession() as object) as AppSession
// No top-level await: it would keep the bundler from merging the first load into one chunk.
void choosePlatform({
  isNative: isNativeShell(window as unknown as BridgeWindow),
  web: () => createWebPlatform(loop, settings),
  // The phone's adapters load only on a phone.
  native: () => import('./platform/native').then((m) => m.createNativePlatform(loop, settings, createWebPlatform(loop, settings))),
  registerShellWorker: () => registerShellWorker(),
}).then(boot)

/** Everything after the platform is chosen: the app context, the navigator and the mount. */
function boot(platform: Platform): void {
  const reportNavigation = (error: unknown) => console.error('Navigation failed:', error)
  const navigator = createAppNavigator(createWebAddressHistory(), reportNavigation)
  const nav = createNavigationService(navigator, reportNavigation)
  const screenToasts = createScreenToasts(() => nav.current())
  watch(
    () => nav.shown()?.route,
    (route) => route !== undefined && screenToasts.shown(route),
  )

  const ctx: AppContext = {
    settings,
    session,
    platform,
    loop,
    store: createLocalStore(platform.store),
    feedback: createFeedback(platform.dialogs, platform.toast, platform.progress, (turn) => loop.post(turn, 'toast failed'), () => screenToasts.leaveSignal()),
    analytics: createAnalytics(platform.analytics),
    nav,
    commandSession: { start: () => { throw new Error('command session is not ready') } },
    // Comes with the first such answer: the first screen gets none.
    sessionUnknown: () => {
      const generation = session.generation
      void import('./shell/sessionUnknown').then((m) => m.endRefusedSession(ctx, generation))
    },
  }
  // The command path comes with MQTT.js, not in the first load: the first screen sends no command.
  const commands = commandSessionOnDemand(
    () => import('./services/command/commandSession').then((m) => m.createCommandSession(ctx)),
    [platform.mqtt, platform.hashes],
    ctx,
  )
  ctx.commandSession = commands
  guardSignedInRoutes(navigator, () => isSignedIn(ctx.store))
  guardSetUpRoutes(navigator, session)
  // The shell's handler exists before start-up runs, with its menu closed.
  getAppCtrl(ctx)
  followBackButton(ctx)

  const app = createApp(App, { nav })
    .use(IonicVue, {
      swipeBackEnabled: false,
      animated: false,
      // The phone's back button goes through the app's navigation (shell/backButton.ts), not Ionic's.
      hardwareBackButton: false,
    })
  app.provide(APP_CONTEXT, ctx)

  /** Runs `work` after the first frame, once the browser has nothing better to do (or 2 s later at the latest). */
  const whenIdle = (work: () => void) =>
    afterNextFrame(() => {
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(work, { timeout: 2000 })
      else setTimeout(work, 200)
    })

  // The home screen's first opening should pay neither the MQTT.js load, the first signing nor
  // the first read of the pictures its card turns to.
  let warmedUp = false
  navigator.afterEach((route) => {
    if (warmedUp || route !== 'app/home') return
    warmedUp = true
    whenIdle(() => {
      // The pictures' addresses come with a chunk of their own, not with the first load.
      void import('./home/cardPictures').then((m) => warmUpPictures(m.OPENING_PICTURES), () => {})
      commands.preload()
      const warmUp = import('./shell/warmUp')
      const hashes = platform.hashes.ready?.() ?? Promise.resolve()
      void hashes
        .catch(() => {})
        .then(() => warmUp)
        .then((m) => loop.post(() => m.warmUpCommands(ctx), 'warm-up'), () => {})
    })
  })

  // The app always opens on the welcome screen, whatever address the browser reloaded at:
  // start-up alone decides whether home comes first, once it has restored the identity. It runs
  // after the first frame; for a user signed in, the home screen's chunk is on its way meanwhile.
  void navigator.start('app/iniscreen')
  if (isSignedIn(ctx.store)) navigator.prepare('app/home')
  app.mount('#app')
  platform.readiness.onReady(() => loop.post(() => startUp(ctx), 'start-up'))
  // The dialogs, toasts and progress overlay, after the first screen is up.
  whenIdle(() => void loadOverlays().catch(() => {}))
}
