import type { Readiness } from './readiness'
import type { KeyValueStore } from './keyValueStore'
import type { HttpClient } from './http'
import type { MqttFacility } from './mqtt'
import type { Timers } from './timers'
import type { Clock } from './clock'
import type { RandomSource } from './random'
import type { Hashes } from './hashes'
import type { Dialogs } from './dialogs'
import type { ToastFacility } from './toast'
import type { ProgressOverlay } from './progress'
import type { PushClient } from './push'
import type { AnalyticsClient } from './analytics'
import type { AppUpdates } from './appUpdates'
import type { NetworkStatus } from './network'
import type { BackButtonFacility, ExternalLinks, KeyboardFacility, StatusBarFacility } from './phoneServices'

/** Every facility of the phone the app uses. Absent optional ones are undefined. */
export interface Platform {
  readiness: Readiness
  store: KeyValueStore
  /** Kept across a reload of the page, gone when the app is closed; never holds what must outlive the app. */
  sessionStore: KeyValueStore
  http: HttpClient
  mqtt: MqttFacility
  timers: Timers
  clock: Clock
  random: RandomSource
  hashes: Hashes
  dialogs: Dialogs
  /** Absent when the platform cannot show toasts. */
  toast?: ToastFacility
  progress: ProgressOverlay
  /** Absent when the platform has no push client. */
  push?: PushClient
  /** Absent when the platform has no analytics client. */
  analytics?: AnalyticsClient
  keyboard?: KeyboardFacility
  statusBar?: StatusBarFacility
  links: ExternalLinks
  /** Absent when the platform cannot tell whether it has a network. */
  network?: NetworkStatus
  /** Absent in a browser. */
  backButton?: BackButtonFacility
  /** News of a new version of the web app; absent on a phone (its package holds the app) and on the dev server. */
  updates?: AppUpdates
}
