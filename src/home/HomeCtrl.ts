import type { AppContext } from '../shell/context'
import { endQuietly, type RefreshEnd } from '../shell/refreshEnd'
import { CARD_BUSY_STATE, CARD_READY_STATE, cardIsReady, type DeviceRecord, type DeviceRequest, type ServiceReply } from '../core/types'
import type { HttpBody, HttpFailureCause } from '../platform/http'
import { mobileDescription } from '../core/analytics'
import { errorText } from '../core/errorText'
import { lockProfile } from '../services/command/commandProfiles'
import { NOTHING_READIED, readyQuietly } from '../services/command/readiedConnection'
import { notificationsOff } from './cardView'
import { buildOpenRequest, buildSnoozeRequest, isErrorStrict, replyMember, replyMsgText, SNOOZE_OFF_MINUTES, SNOOZE_ON } from '../services/envelope'
import { deviceListFailureText, failureDetails } from '../services/failureText'
import { jsonText } from '../services/jsonText'
import { homeService, postSnooze } from '../services/backend'
import { readDeviceList } from './deviceList'
import {
  BUSY_TEXT,
  CARD_READY_TEXT,
  CONNECT_TIMEOUT_ALERT,
  OPEN_FAILED_PREFIX,
  OPEN_QUESTION,
  OPEN_TIMEOUT_EVENT,
  OPENED_AT_PREFIX,
  OPENED_TEXT,
  OPENED_TOAST,
  OPENING_TEXT,
} from '../services/command/texts'
import { createKeptConnection, type KeptConnection } from '../services/command/keptConnection'
import { isSignedIn } from '../shell/signInGuard'
import { LOCK_TYPE } from './cardView'

// Home screen load
export const HOME_VIEW = 'Home Screen'
export const LOAD_START_FAILED_PREFIX = 'Oops! Something went wrong.\n\nDetails: '
export const LIST_MISSING_TEXT = 'Could not refresh the device list.'
export const LIST_MISSING_PREFIX = 'Could not refresh the device list: '
export const STORE_FAILED_EVENT = 'Home screen store device list'

// Opening a lock
/** How long the outcome of an opening shows before the card is ready again. */
export const READY_AGAIN_MS = 500

// Dared Ore snooze
export const SNOOZE_QUESTION = 'Turn off notification for Dared Ore device for next 12 hours?'
export const SNOOZE_PROGRESS_TEXT = 'Processing request, please wait...'
export const SNOOZE_ERROR_PREFIX = 'Oops! Something went wrong. '

/** What the notification switch's tap gives the handler: the switch, whose position it may set. */
export interface SwitchTap {
  target: { checked: boolean }
}

export interface HomeCtrl {
  loadHomeScreen(end?: RefreshEnd): Promise<void>
  loadHomeScreenAgain(end?: RefreshEnd): Promise<void>
  showDetail(record: DeviceRecord): void
  showDummyToggleFunctionNew(card: DeviceRecord): Promise<void>
  iconToggle(event: SwitchTap, record: DeviceRecord): Promise<void>
  snoozeDaredOreNotif(request: DeviceRequest, record: DeviceRecord): Promise<void>
  /** The broker connection kept ready for the locks of the list while home is in front. */
  connection: KeptConnection
}

export function createHomeCtrl(ctx: AppContext): HomeCtrl {
  const { session, analytics, feedback } = ctx
  const mobile = () => mobileDescription(session)

  function readCachedList(): DeviceRecord[] | undefined {
    const text = ctx.store.get('DeviceList')
    if (text === undefined) return undefined
    try {
      const parsed: unknown = JSON.parse(text)
      // Only a list can be drawn; any other cached value counts as no devices.
      return Array.isArray(parsed) ? readDeviceList(parsed).records : []
    } catch {
      return []
    }
  }

  /** Caches what was read as usable. A store that cannot take it (full, say) keeps its old list. */
  function storeList(records: DeviceRecord[]) {
    try {
      ctx.store.set('DeviceList', JSON.stringify(records))
    } catch (error) {
      analytics.trackEvent('ERROR', STORE_FAILED_EVENT, mobile() + ' Err:' + errorText(error))
    }
  }

  // The request has ended: overlay and pull-to-refresh spinner go first, so neither is left
  // turning under an alert the user must read.
  function requestEnded(end: RefreshEnd | undefined) {
    feedback.progressService.hideLoader()
    endQuietly(end)
  }

  async function onListReply(body: HttpBody, end: RefreshEnd | undefined): Promise<void> {
    requestEnded(end)
    const list = replyMember(body, 'lockConfigList')
    const records = Array.isArray(list) ? readDeviceList(list).records : undefined
    // A list whose entries are all unusable says as little as no list at all.
    if (records && (records.length > 0 || (list as unknown[]).length === 0)) {
      session.homeData = records
      storeList(records)
      if (records.length === 0) ctx.nav.go('app/deviceChoice')
    } else {
      // A reply without a list (an error reply, say) must not wipe what is known:
      // the list on show and the cache stay, and the user learns why nothing changed.
      const msg = replyMsgText(body)
      analytics.trackEvent('ERROR', 'Home screen get device list', mobile() + ' Data:' + jsonText(body))
      await feedback.alertUser(msg ? LIST_MISSING_PREFIX + msg : LIST_MISSING_TEXT)
    }
  }

  async function onListFailure(body: HttpBody, cause: HttpFailureCause | undefined, end: RefreshEnd | undefined): Promise<void> {
    requestEnded(end)
    await feedback.alertUser(deviceListFailureText(body, cause))
    analytics.trackEvent('ERROR', 'Home screen get device list', mobile() + ' Data:' + jsonText(body))
  }

  /** From the confirmation of an opening on: the answer, and on OK the exchange. */
  async function confirmAndOpen(card: DeviceRecord): Promise<void> {
    if (!(await feedback.confirm(OPEN_QUESTION))) {
      analytics.trackView('Mistakenly clicked open lock')
      analytics.trackEvent('IMP', 'Mistakenly clicked open lock', mobile())
      return
    }
    analytics.trackView('Request to open lock')
    analytics.trackEvent('INFO', 'Request to open lock', mobile() + ' Device:' + String(card.id) + String(card.name))
    card.deviceState = CARD_BUSY_STATE
    card.deviceStateText = OPENING_TEXT
    // A phone that knows it has no network ends here as the connect guard would, at once
    // instead of after its wait: nothing could reach the broker.
    if (ctx.platform.network?.offline()) {
      analytics.trackEvent('ERROR', OPEN_TIMEOUT_EVENT, mobile())
      await feedback.alertUser(CONNECT_TIMEOUT_ALERT)
      card.deviceState = CARD_READY_STATE
      card.deviceStateText = CARD_READY_TEXT
      if (session.clickedObj === card) session.clickedObj = undefined
      return
    }
    const request = buildOpenRequest(card, session, ctx.platform.clock.now())

    // The outcome belongs to this card, even if a reload has replaced the list meanwhile.
    const onReply = async (reply: ServiceReply) => {
      const failed = isErrorStrict(replyMember(reply, 'isError'))
      if (failed) {
        const text = OPEN_FAILED_PREFIX + replyMsgText(reply)
        await feedback.alertUser(text)
        card.deviceStateText = text
        analytics.trackEvent('ERROR', 'Error opening lock', mobile() + ' Data:' + replyMsgText(reply))
      } else {
        // The card says it first: making the toast takes a while and must not delay it.
        card.deviceStateText = OPENED_TEXT
        await feedback.toastUser(OPENED_TOAST)
        analytics.trackEvent('SUCCESS', 'Lock opened', mobile())
      }
      ctx.platform.timers.setTimeout(READY_AGAIN_MS, () => {
        card.deviceState = CARD_READY_STATE
        // After an error the card keeps saying why it did not open.
        if (!failed) card.deviceStateText = OPENED_AT_PREFIX + ctx.platform.clock.localDateTimeText()
        if (session.clickedObj === card) session.clickedObj = undefined
      })
    }
    await ctx.commandSession.start(request, card.id, lockProfile(onReply))
  }

  const ctrl: HomeCtrl = {
    connection: createKeptConnection({
      kind: 'lock',
      commands: ctx.commandSession,
      timers: ctx.platform.timers,
      fromArrival: true,
      devices: () => (isSignedIn(ctx.store) ? (session.homeData ?? []).filter((r) => r.deviceType === LOCK_TYPE).map((r) => r.id) : []),
    }),

    async loadHomeScreen(end) {
      try {
        analytics.trackView(HOME_VIEW)
        session.homeData = readCachedList()
        homeService.getDeviceList(
          ctx,
          (body) => onListReply(body, end),
          (body, cause) => onListFailure(body, cause, end),
        )
      } catch (error) {
        const text = errorText(error)
        try {
          await feedback.alertUser(LOAD_START_FAILED_PREFIX + text)
          analytics.trackEvent('ERROR', 'Home screen get device list catch', mobile() + ' Err:' + text)
        } finally {
          endQuietly(end)
        }
      }
    },

    async loadHomeScreenAgain(end) {
      const loading = ctrl.loadHomeScreen(end)
      // The hint goes at once, before any reply.
      session.newDeviceAdded = false
      await loading
    },

    showDetail(record) {
      session.showDeviceObj = record
      ctx.nav.go('app/detailPage', { rebuild: true })
    },

    async showDummyToggleFunctionNew(card) {
      if (session.mqttRequestInProgress) {
        await feedback.toastUser(BUSY_TEXT)
        analytics.trackEvent('INFO', 'Another lock open request in progress', mobile())
        return
      }
      // The card of the latest tap; the command session takes the card being opened from here
      // when the exchange starts and keeps it, so a later tap cannot redirect that exchange's end.
      session.clickedObj = card
      if (!cardIsReady(card)) return
      // A tap (by keyboard, say) with no press before it readies the kept connection too.
      ctrl.connection.pressed()
      // Connected and listening while the user reads the question: OK has only the request to send.
      // A phone that reports no network tries nothing: the opening will end at OK without the broker.
      const readied = ctx.platform.network?.offline() ? NOTHING_READIED : readyQuietly(ctx.commandSession, 'lock', () => card.id)
      try {
        await confirmAndOpen(card)
      } finally {
        // Closed unless the exchange took it over: a Cancel sends nothing.
        readied.release()
      }
    },

    async iconToggle(event, record) {
      const setSwitch = (on: boolean) => {
        event.target.checked = on
      }
      if (session.mqttRequestInProgress) {
        setSwitch(notificationsOff(record))
        await feedback.toastUser(BUSY_TEXT)
        analytics.trackEvent('INFO', 'Dared Ore not toggled as request in progress', mobile())
        return
      }
      if (!notificationsOff(record)) {
        // The switch moved under the finger; it says the old state until the question is answered OK.
        setSwitch(false)
        if (!(await feedback.confirm(SNOOZE_QUESTION))) {
          record.userNotifState = SNOOZE_ON
          setSwitch(false)
          return
        }
        analytics.trackEvent(
          'INFO',
          'Request to Turning notification off',
          mobile() + ' Device:' + String(record.id) + String(record.name),
        )
        record.userNotifState = SNOOZE_OFF_MINUTES
        setSwitch(true)
        await ctrl.snoozeDaredOreNotif(buildSnoozeRequest(record, session, SNOOZE_OFF_MINUTES, ctx.platform.clock.now()), record)
      } else {
        record.userNotifState = SNOOZE_ON
        setSwitch(false)
        await ctrl.snoozeDaredOreNotif(buildSnoozeRequest(record, session, SNOOZE_ON, ctx.platform.clock.now()), record)
      }
    },

    async snoozeDaredOreNotif(request, record) {
      const onReply = async (body: HttpBody) => {
        feedback.progressService.hideLoader()
        if (isErrorStrict(replyMember(body, 'isError'))) {
          await feedback.alertUser(SNOOZE_ERROR_PREFIX + replyMsgText(body))
          return
        }
        const state = replyMember(body, 'userNotifState')
        // A success that does not say the new state leaves the state the user asked for.
        if (typeof state === 'number') record.userNotifState = state
        analytics.trackEvent('SUCCESS', 'Snooze Dared Ore', mobile() + ' Data: ' + jsonText(body))
      }
      const onFailure = async (body: HttpBody, cause?: HttpFailureCause) => {
        feedback.progressService.hideLoader()
        analytics.trackEvent('ERROR', 'Snooze Dared Ore error', mobile() + ' Data: ' + jsonText(body))
        await feedback.alertUser(failureDetails(body, cause))
      }
      feedback.progressService.showLoader(SNOOZE_PROGRESS_TEXT)
      try {
        postSnooze(ctx, request, onReply, onFailure)
      } catch (error) {
        feedback.progressService.hideLoader()
        await feedback.alertUser(LOAD_START_FAILED_PREFIX + errorText(error))
        return
      }
      // Up only while the request is handed over: the screen stays usable while the backend answers.
      feedback.progressService.hideLoader()
    },
  }
  return ctrl
}
