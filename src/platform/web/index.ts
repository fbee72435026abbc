/*
 * Builds the browser's set of platform adapters around one event loop and the app's settings. The
 * clock, HTTP client and timers come first because other parts are built from them: the client's
 * date observer is given the clock, and analytics gets the client and the timers. The lazy
 * adapters return at once and load their code later.
 */
import type { Platform } from '../platform'
import type { EventLoop } from '../../core/loop'
import type { AppSettings } from '../../core/settings'
import { createLazyHashes } from './lazyHashes'
import { createLazyWebMqtt } from './lazyMqtt'
import { createWebReadiness } from './readiness'
import { createWebSessionStore, createWebStore } from './store'
import { createWebHttp } from './http'
import { createWebTimers } from './timers'
import { createWebClock } from '../webview/clock'
import { backendDates, createServerClock } from '../serverClock'
import { createWebRandom } from './random'
import { createLazyWebDialogs } from './lazyDialogs'
import { createLazyWebToast } from './lazyToast'
import { createWebProgress } from './progress'
import { withTouchShield } from './touchShield'
import { createLazyWebPush } from './lazyPush'
import { firstInputOrIdle } from '../webview/firstInputOrIdle'
import { createWebAnalytics } from '../webview/analytics'
import { createWebLinks } from './links'
import { createWebNetwork } from './network'
import { lazyLoadings } from '../webview/lazyOverlays'
import '../webview/overlays.css'

/** The phone's facilities as a browser offers them. A browser has no keyboard accessory bar or status bar. */
export function createWebPlatform(loop: EventLoop, settings: AppSettings): Platform {
  // Shared by the timers and the MQTT connect time-out: at 0.1, a 10000 ms connect limit becomes
  // 1000 ms.
  const timeScale = settings.devTimerScale ?? 1
  const clock = createServerClock(createWebClock())
  // Must be the clock returned below, not a second one. The request time-out stays at its default,
  // unscaled.
  const http = createWebHttp(loop, { observeDate: backendDates(settings.baseURI, clock) })
  const timers = createWebTimers(loop, timeScale)
  // `hashes` and `mqtt.create` throw until their `ready()` has resolved; dialogs and toasts await
  // their own loading instead.
  return {
    readiness: createWebReadiness(),
    store: createWebStore(),
    sessionStore: createWebSessionStore(),
    http,
    mqtt: createLazyWebMqtt(loop, { timeScale }),
    timers,
    clock,
    random: createWebRandom(),
    hashes: createLazyHashes(),
    dialogs: createLazyWebDialogs(),
    toast: createLazyWebToast(document),
    progress: withTouchShield(createWebProgress(lazyLoadings), document),
    // Out of the way of the first screen: the id may come a moment later.
    push: createLazyWebPush(loop, settings.pushRelayURI, firstInputOrIdle(window)),
    analytics: createWebAnalytics(http, timers, settings.analyticsCollectorURI),
    links: createWebLinks(),
    network: createWebNetwork(),
    keyboard: undefined,
    statusBar: undefined,
  }
}
