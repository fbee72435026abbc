import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { PushClient, PushIds, PushInitOptions } from '../push'
import type { EventLoop } from '../../core/loop'
import type { PutOff } from '../webview/firstInputOrIdle'

/** The part of Capacitor Push Notifications the adapter needs. */
export type PushPluginLike = Pick<
  PushNotificationsPlugin,
  'addListener' | 'checkPermissions' | 'requestPermissions' | 'register' | 'createChannel'
>

/**
 * The channel device alerts arrive on (named in the Android manifest as the default channel).
 * Android fixes a channel's vibration when it is first made, so it is made once vibration is chosen.
 */
export const ALERT_CHANNEL_ID = 'device-alerts'

/**
 * The phone's push service: the registration token is the installation's push user id; received
 * and opened notifications go to the app's handlers as turns. How a notification shows while
 * the app is in front is set where the platform allows it (iOS: the presentation options of
 * capacitor.config.ts); the received handler's own toast and alert show it in the app.
 * The register call goes out at `putOff`'s moment, not in start-up's turn.
 */
export function createNativePush(
  loop: EventLoop,
  plugin: PushPluginLike,
  reportError: (error: unknown) => void,
  putOff: PutOff = (run) => run(),
): PushClient {
  let options: PushInitOptions | undefined
  let userId: string | undefined
  const waiting: ((ids: PushIds) => void)[] = []

  function answer(cb: (ids: PushIds) => void, id: string) {
    loop.post(() => cb({ userId: id }), 'push ids')
  }

  const quietly = (p: Promise<unknown>) => void p.catch(reportError)

  return {
    init(o) {
      if (options) throw new Error('push client is already initialised')
      options = o
      quietly(
        plugin.addListener('registration', ({ value }) => {
          if (typeof value !== 'string' || value === '') return
          userId = value
          // The service may hand out another token on any start: the app follows it.
          loop.post(() => o.onUserId(value), 'push user id')
          for (const cb of waiting.splice(0)) answer(cb, value)
        }),
      )
      // No token this run: the ids are never answered and the next start asks again.
      quietly(plugin.addListener('registrationError', ({ error }) => reportError(new Error('push registration failed: ' + error))))
      quietly(plugin.addListener('pushNotificationReceived', (notification) => loop.post(() => o.onReceived(notification), 'push received')))
      quietly(
        plugin.addListener('pushNotificationActionPerformed', ({ notification }) =>
          loop.post(() => o.onOpened(notification), 'push opened'),
        ),
      )
      // A token comes whether or not the user lets the app show notifications.
      // A refused registration (a thrown call or a registrationError) ends here, reported:
      // the ids stay unanswered, as when the service never answers.
      // The register call waits for `putOff`'s moment (the token may come in a later turn).
      const asked = o.autoPrompt ? plugin.requestPermissions() : plugin.checkPermissions()
      const moment = new Promise<void>((ready) => putOff(ready))
      quietly(Promise.all([asked, moment]).then(() => plugin.register()))
    },
    enableVibrate(on) {
      quietly(plugin.createChannel({ id: ALERT_CHANNEL_ID, name: 'Device alerts', importance: 5, vibration: on }))
    },
    enableInAppAlertNotification() {
      // Fixed in the plugin's configuration (presentation options); nothing to switch at run time.
    },
    getIds(cb) {
      if (userId) answer(cb, userId)
      else waiting.push(cb)
    },
    permission(cb) {
      quietly(
        plugin.checkPermissions().then(({ receive }) => {
          const state = receive === 'granted' || receive === 'denied' ? receive : 'prompt'
          loop.post(() => cb(state), 'push permission')
        }),
      )
    },
  }
}

/** The one line a build without push configuration logs. */
export const PUSH_OFF_LINE = 'Push notifications are off: this build was synced without google-services.json.'

/**
 * A phone build without the push service's configuration: registering would fail inside the
 * plugin, so nothing is registered. The app runs on without push: the ids are never answered
 * (no token this run), and the fact is logged once.
 */
export function createPushWithoutConfiguration(log: (line: string) => void): PushClient {
  return {
    init() {
      log(PUSH_OFF_LINE)
    },
    enableVibrate() {},
    enableInAppAlertNotification() {},
    getIds() {},
  }
}
