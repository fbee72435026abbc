import type { AppContext } from '../shell/context'
import { isSignedIn } from '../shell/signInGuard'
import { createKeptConnection, type KeptConnection } from '../services/command/keptConnection'
import { endQuietly, type RefreshEnd } from '../shell/refreshEnd'
import type { AppSession } from '../core/session'
import type { HttpBody, HttpFailureCause } from '../platform/http'
import type { DeviceRecord, LockUser } from '../core/types'
import { mobileDescription } from '../core/analytics'
import { errorText } from '../core/errorText'
import { buildDeleteUserRequest, isErrorLoose, replyMember, replyMsgText } from '../services/envelope'
import { detailService } from '../services/backend'
import { deleteUserProfile } from '../services/command/commandProfiles'
import { readyQuietly } from '../services/command/readiedConnection'
import { FAILURE_PREFIX, failureDetails } from '../services/failureText'
import { jsonText } from '../services/jsonText'
import { readDetailReply } from './detailView'
import { DELETE_ERROR_EVENT, USER_CHANGE_BUSY_TEXT, userChangeReplyHandler } from './userChange'
import { isRecord } from '../core/isRecord'

export const DETAIL_VIEW = 'Device Details Screen'
export const RECONFIGURE_VIEW = 'Device reconfigure Screen'
export const LOADING_DETAILS_TEXT = 'Loading details...'
export const LOAD_FAILED_EVENT = 'Err while loading details'
export const COMING_SOON_TEXT = 'Feature coming soon..'
/** A 2xx reply whose body is no JSON object: nothing in it can be shown. */
export const DETAILS_UNREADABLE_TEXT = FAILURE_PREFIX + "The server's reply could not be read."

export const DELETE_QUESTION = 'Are you sure you want to delete this user?'
export const ONLY_ADMINS_DELETE_TEXT = 'Only Admins can delete users. You do not have required privilege.'
export const DELETING_TEXT = 'Contacting server to delete new user...'
export const DELETE_EVENT = 'Delete user'
export const DELETE_FAILED_PREFIX = 'An Error occured: '

export interface DetailCtrl {
  /** The broker connection for a deletion, readied from the press on a delete control while this screen is in front. */
  connection: KeptConnection
  /** Set-up of the screen: the view once, then the first load. */
  setUp(): Promise<void>
  /**
   * Resolves once the request is handed over, not when the details are in; `end` is what marks the
   * finish of the load.
   */
  loadDetails(end?: RefreshEnd): Promise<void>
  loadDetailsFunc(end?: RefreshEnd): Promise<void>
  viewIntrusionLog(device?: DeviceRecord): Promise<void>
  addUserScreen(): void
  reconfigureDevice(): void
  deleteUser(user: LockUser): Promise<void>
}

// The latest load of each session: a reply of an earlier load (of this device or of one shown
// before it) must not replace what a later one brings.
const latestLoad = new WeakMap<AppSession, number>()

export function createDetailCtrl(ctx: AppContext): DetailCtrl {
  const { session, analytics, feedback } = ctx
  const progress = feedback.progressService
  const mobile = () => mobileDescription(session)

  async function onDetailReply(body: HttpBody, load: number, end: RefreshEnd | undefined) {
    try {
      progress.hideLoader()
      if (latestLoad.get(session) !== load) return
      if (!isRecord(body)) {
        await feedback.alertUser(DETAILS_UNREADABLE_TEXT)
      } else if (isErrorLoose(replyMember(body, 'isError'))) {
        await feedback.alertUser(replyMsgText(body))
      }
      // A later load may have started while the alert was open; it brings its own data.
      if (latestLoad.get(session) === load) session.detailData = readDetailReply(body)
    } finally {
      progress.hideLoader()
      endQuietly(end)
    }
  }

  async function onDetailFailure(body: HttpBody, cause: HttpFailureCause, load: number, end: RefreshEnd | undefined) {
    try {
      progress.hideLoader()
      if (latestLoad.get(session) !== load) return
      await feedback.alertUser(failureDetails(body, cause))
      analytics.trackEvent('ERROR', LOAD_FAILED_EVENT, mobile() + ' Data:' + jsonText(body ?? null))
    } finally {
      endQuietly(end)
    }
  }

  /** From the confirmation of a deletion on: the answer, and on OK the checks and the exchange. */
  async function confirmAndDelete(user: LockUser): Promise<void> {
    if (!(await feedback.confirm(DELETE_QUESTION))) return
    try {
      const record = session.showDeviceObj
      if (record?.myTypeTempAtr !== 'a') {
        await feedback.toastUser(ONLY_ADMINS_DELETE_TEXT)
        return
      }
      progress.showLoader(DELETING_TEXT)
      analytics.trackEvent('INFO', DELETE_EVENT, mobile())
      const request = buildDeleteUserRequest(record, session, user, ctx.platform.clock.now())
      if (session.mqttRequestInProgress) {
        await feedback.toastUser(USER_CHANGE_BUSY_TEXT)
        progress.hideLoader()
        return
      }
      await ctx.commandSession.start(request, record.id, deleteUserProfile(userChangeReplyHandler(ctx, 'delete', request)))
    } catch (error) {
      const text = errorText(error)
      progress.hideLoader()
      await feedback.alertUser(DELETE_FAILED_PREFIX + text)
      analytics.trackEvent('ERROR', DELETE_ERROR_EVENT, mobile() + text)
    }
  }

  const ctrl: DetailCtrl = {
    connection: createKeptConnection({
      kind: 'deleteUser',
      commands: ctx.commandSession,
      timers: ctx.platform.timers,
      fromArrival: false,
      devices: () => (isSignedIn(ctx.store) && session.showDeviceObj?.myTypeTempAtr === 'a' ? [session.showDeviceObj.id] : []),
    }),

    async setUp() {
      analytics.trackView(DETAIL_VIEW)
      await ctrl.loadDetails()
    },

    async loadDetails(end) {
      const load = (latestLoad.get(session) ?? 0) + 1
      latestLoad.set(session, load)
      session.detailData = undefined
      progress.showLoader(LOADING_DETAILS_TEXT)
      try {
        const record = session.showDeviceObj
        if (!record) throw new Error('No device is chosen.')
        detailService.getDetailData(
          ctx,
          record,
          (body) => onDetailReply(body, load, end),
          (body, cause) => onDetailFailure(body, cause, load, end),
        )
      } catch (error) {
        progress.hideLoader()
        try {
          await feedback.alertUser(FAILURE_PREFIX + errorText(error))
        } finally {
          endQuietly(end)
        }
      }
    },

    loadDetailsFunc(end) {
      return ctrl.loadDetails(end)
    },

    async viewIntrusionLog() {
      await feedback.alertUser(COMING_SOON_TEXT)
    },

    addUserScreen() {
      // A fresh form for every addition, named for the device on show.
      ctx.nav.go('app/addUser', { rebuild: true })
    },

    reconfigureDevice() {
      session.showBackButton = true
      session.reconfigure = true
      analytics.trackView(RECONFIGURE_VIEW)
      session.configDeviceType = session.showDeviceObj?.deviceType as AppSession['configDeviceType']
      ctx.nav.go('app/instruct')
    },

    async deleteUser(user) {
      // A deletion that can go ahead gets its connection readied while the user reads the question
      // (kept from the press, where there was one).
      ctrl.connection.pressed()
      const shown = session.showDeviceObj
      const readied = shown?.myTypeTempAtr === 'a' ? readyQuietly(ctx.commandSession, 'deleteUser', () => shown.id) : undefined
      try {
        await confirmAndDelete(user)
      } finally {
        // Closed unless the exchange took it over: a Cancel sends nothing.
        readied?.release()
      }
    },
  }
  return ctrl
}
