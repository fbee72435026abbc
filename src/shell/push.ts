import type { AppContext } from './context'
import type { NotificationData } from '../platform/push'
import { jsonText } from '../services/jsonText'

export const RECEIVED_TOAST = 'Received a Vextora notification'
export const RECEIVED_ALERT_PREFIX = 'Received notif: '
export const OPENED_PREFIX = 'Opened notification: '

/** Start-up step 3: initialise the push client with the two handlers. Throws when it fails. */
export function setUpPush(ctx: AppContext): void {
  const push = ctx.platform.push
  if (!push) throw new Error('push client is missing')
  push.init({
    appId: ctx.settings.pushAppId,
    senderId: ctx.settings.pushSenderId,
    onReceived: (data) => didReceiveRemoteNotificationCallBack(ctx, data),
    onOpened: (data) => didOpenRemoteNotificationCallBack(ctx, data),
    inFocusDisplay: 'notification',
    autoPrompt: true,
  })
  push.enableVibrate(true)
  push.enableInAppAlertNotification(true)
}

/**
 * Start-up step 4: the stored token, or else the push client's user id once it answers.
 * "token" is written only while it is missing, so it is written once per installation.
 */
export function askPushToken(ctx: AppContext): void {
  const stored = ctx.store.get('token')
  if (stored !== undefined) {
    ctx.session.token = stored
    return
  }
  const push = ctx.platform.push
  if (!push) throw new Error('push client is missing')
  push.getIds((ids) => {
    // No user id in the answer: keep nothing, so the next start asks again.
    const userId = ids?.userId
    if (typeof userId !== 'string' || userId === '') return
    if (ctx.store.get('token') !== undefined) return
    ctx.session.token = userId
    ctx.store.set('token', userId)
  })
}

/** A notification arrived: a toast, then the alert with the notification whole. */
export async function didReceiveRemoteNotificationCallBack(ctx: AppContext, data: NotificationData): Promise<void> {
  showToastQuietly(ctx, RECEIVED_TOAST, 'long', 'center')
  await ctx.feedback.alertUser(RECEIVED_ALERT_PREFIX + jsonText(data))
}

/** The user opened a notification: the same text as a toast (platform defaults), then as an alert. */
export async function didOpenRemoteNotificationCallBack(ctx: AppContext, data: NotificationData): Promise<void> {
  const text = OPENED_PREFIX + jsonText(data)
  showToastQuietly(ctx, text)
  await ctx.feedback.alertUser(text)
}

/** A toast that cannot be shown must not keep the alert, which carries the same news, from showing. */
function showToastQuietly(ctx: AppContext, ...args: Parameters<AppContext['feedback']['alertAndToastService']['showToast']>) {
  try {
    void ctx.feedback.alertAndToastService.showToast(...args)?.catch(() => {})
  } catch {
    // the alert follows
  }
}
