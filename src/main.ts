import { createApp, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/float-elements.css'
import '@ionic/vue/css/text-alignment.css'
import '@ionic/vue/css/text-transformation.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'
import './theme.css'

import settings from 'virtual:app-settings'
import App from './App.vue'
import { createEventLoop } from './shell/loop'
import { createSession } from './shell/session'
import { createLocalStore } from './shell/localStore'
import { createFeedback } from './shell/feedback'
import { createAnalytics } from './shell/analytics'
import { createAppRouter } from './shell/router'
import { createNavigationService } from './shell/navigationService'
import { getAppCtrl } from './shell/AppCtrl'
import { APP_CONTEXT } from './shell/useAppContext'
import { startUp } from './shell/startUp'
import { guardSignedInRoutes, isSignedIn } from './shell/signInGuard'
import type { AppContext } from './shell/context'
import type { AppSession } from './shell/session'
import { Capacitor } from '@capacitor/core'
import { createWebPlatform } from './platform/web'
import { registerShellWorker } from './platform/web/shellWorker'
import { choosePlatform } from './platform/choose'
import { followBackButton } from './shell/backButton'
import { createCommandSession } from './services/commandSession'

const loop = createEventLoop((error, label) => console.error(`Unhandled failure in "${label}":`, error))
// Typed through `object`: unwrapping the session's nested types is needlessly deep for the checker.
const session = reactive(createSession() as object) as AppSession
const platform = await choosePlatform({
  isNative: Capacitor.isNativePlatform(),
  web: () => createWebPlatform(loop, settings),
  // The phone's adapters load only on a phone.
  native: () => import('./platform/native').then((m) => m.createNativePlatform(loop, settings, createWebPlatform(loop, settings))),
  registerShellWorker: () => registerShellWorker(),
})
// The app always opens on the welcome screen, whatever address the browser reloaded at:
// start-up alone decides whether home comes first, once it has restored the identity.
window.history.replaceState(window.history.state, '', '#/app/iniscreen')
const router = createAppRouter()
const nav = createNavigationService(router, (error) => console.error('Navigation failed:', error))

const ctx: AppContext = {
  settings,
  session,
  platform,
  loop,
  store: createLocalStore(platform.store),
  feedback: createFeedback(platform.dialogs, platform.toast, platform.progress, (turn) => loop.post(turn, 'toast failed')),
  analytics: createAnalytics(platform.analytics),
  nav,
  commandSession: { start: () => { throw new Error('command session is not ready') } },
}
ctx.commandSession = createCommandSession(ctx)
guardSignedInRoutes(router, () => isSignedIn(ctx.store))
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
  .use(router)
app.provide(APP_CONTEXT, ctx)

router.isReady().then(() => {
  app.mount('#app')
  platform.readiness.onReady(() => loop.post(() => startUp(ctx), 'start-up'))
})
