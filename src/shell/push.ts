import type { AppContext } from './context'
import type { NotificationData } from '../platform/push'
import { jsonText } from '../services/jsonText'
import { bidiEscaped } from '../core/bidi'
import { cutForShowing, NOTIFICATION_TEXT_MAX } from '../core/shownLength'

export const RECEIVED_TOAST = 'Received a Vextora notification'
export const RECEIVED_ALERT_PREFIX = 'Received notif: '
export const OPENED_PREFIX = 'Opened notification: '
/** At most this many notifications are written out in one alert; the rest are counted. */
export const MERGED_SHOWN = 5
export const moreNotificationsText = (n: number) => `And ${n} more ${n === 1 ? 'notification' : 'notifications'}.`

/** Start-up step 3: initialise the push client with the two handlers. Throws when it fails. */
export function setUpPush(ctx: AppContext): void {
  const push = ctx.platform.push
  if (!push) throw new Error('push client is missing')
  push.init({
    appId: ctx.settings.pushAppId,
    senderId: ctx.settings.pushSenderId,
    onReceived: receivedInBursts(ctx),
    onOpened: (data) => didOpenRemoteNotificationCallBack(ctx, data),
    onUserId: (userId) => followPushUserId(ctx, userId),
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

/**
 * The push client's user id is this installation's token. Once a token is stored, another id from
 * the client (the push service forgot the installation and gave it a new one) replaces it in the
 * session and the store in the same turn: requests still carrying the old id would leave the
 * backend pushing to an id that nobody listens on. Before the first token, step 4 takes it.
 */
export function followPushUserId(ctx: AppContext, userId: unknown): void {
  if (typeof userId !== 'string' || userId === '') return
  const stored = ctx.store.get('token')
  if (stored === undefined || (stored === userId && ctx.session.token === userId)) return
  ctx.session.token = userId
  try {
    ctx.store.set('token', userId)
  } catch {
    // A full store: this run still sends the id it listens on; the next start learns it again.
  }
}

/**
 * Notifications that arrive while an alert is up, or while others wait for theirs, show together
 * in the next alert, so a burst of a thousand asks for a few taps, not a thousand. Each one's turn
 * only adds it here; one turn posted after those already queued shows what gathered.
 */
function receivedInBursts(ctx: AppContext): (data: NotificationData) => void {
  let gathered: NotificationData[] = []
  let more = 0
  let posted = false
  return (data) => {
    if (gathered.length < MERGED_SHOWN) gathered.push(data)
    else more++
    if (posted) return
    posted = true
    ctx.loop.post(async () => {
      const batch = gathered
      const uncounted = more
      gathered = []
      more = 0
      posted = false
      await didReceiveRemoteNotificationCallBack(ctx, batch, uncounted)
    }, 'push received alert')
  }
}

/** A notification whole as JSON text, a direction override in it written as its escape. */
const shownJson = (data: NotificationData) => bidiEscaped(jsonText(data))

/** Notifications arrived: a toast, then one alert with each notification (a long one cut), beyond the first few only their number. */
export async function didReceiveRemoteNotificationCallBack(ctx: AppContext, batch: NotificationData[], more = 0): Promise<void> {
  showToastQuietly(ctx, RECEIVED_TOAST, 'long', 'center', 'app')
  const parts = batch.map((data) => RECEIVED_ALERT_PREFIX + cutForShowing(shownJson(data), NOTIFICATION_TEXT_MAX))
  if (more > 0) parts.push(moreNotificationsText(more))
  await ctx.feedback.alertUser(parts.join('\n\n'))
}

/** The user opened a notification: the same text as a toast (platform defaults), then as an alert. */
export async function didOpenRemoteNotificationCallBack(ctx: AppContext, data: NotificationData): Promise<void> {
  const text = OPENED_PREFIX + shownJson(data)
  showToastQuietly(ctx, text, undefined, undefined, 'app')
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
