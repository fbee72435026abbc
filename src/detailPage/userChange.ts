import type { AppContext } from '../shell/context'
import type { HttpBody, HttpFailureCause } from '../platform/http'
import type { DeviceRequest, ServiceReply } from '../core/types'
import type { ReplyHandler } from '../services/command/commandProfiles'
import { mobileDescription } from '../core/analytics'
import { getAppCtrl } from '../shell/AppCtrl'
import { backendSyncRequest, isErrorLoose, isUserChangeRefused, replyMember, replyMsgText } from '../services/envelope'
import { postUserConfig } from '../services/backend'
import { failureDetails } from '../services/failureText'
import { jsonText } from '../services/jsonText'
import { isRecord } from '../core/isRecord'

export type UserChangeKind = 'add' | 'delete'

export const ADD_REFUSED_PREFIX = 'Could not add user.\n\nDetails: '
export const DELETE_REFUSED_PREFIX = 'Could not delete user: '
export const SYNCING_TEXT = 'Syncing up with server..'
export const SYNC_REFUSED_PREFIX = 'An Error occured: '
export const ADDED_TEXT = 'User added successfully.'
export const DELETED_TEXT = 'User deleted successfully, the app will be refreshed now.'
export const DELETE_ERROR_EVENT = 'Err Deleting user'
/** A user change refused while another device command runs. */
export const USER_CHANGE_BUSY_TEXT = 'Another request is in progress, please wait & try again.'
export const NO_CRED_TEXT = "The lock's reply carries no cred."

/**
 * The lock's answer to "A" or "D", and the backend sync that follows an agreement. The lock's
 * change stands whatever the backend says: the sync is posted once and never undone, so a
 * refused or failed sync leaves the backend's list behind the lock's until a later change;
 * nothing here then reports or marks success.
 */
export function userChangeReplyHandler(ctx: AppContext, kind: UserChangeKind, request: DeviceRequest): ReplyHandler {
  const { feedback, analytics, session } = ctx
  const progress = feedback.progressService
  const deleteError = (detail: string) => {
    if (kind === 'delete') analytics.trackEvent('ERROR', DELETE_ERROR_EVENT, mobileDescription(session) + detail)
  }

  async function onSyncReply(body: HttpBody) {
    progress.hideLoader()
    // A body that is no object says nothing of success, so it counts as a refusal.
    if (!isRecord(body) || isErrorLoose(body.isError)) {
      await feedback.alertUser(SYNC_REFUSED_PREFIX + jsonText(body ?? null))
      deleteError(jsonText(body ?? null))
      return
    }
    const shell = getAppCtrl(ctx)
    if (kind === 'add') {
      await feedback.alertUser(ADDED_TEXT)
      if (session.detailData) session.detailData.newUserAdded = true
      await shell.refresh('app/detailPage')
    } else {
      await feedback.alertUser(DELETED_TEXT)
      await shell.refresh('app/home')
    }
  }

  async function onSyncFailure(body: HttpBody, cause: HttpFailureCause) {
    progress.hideLoader()
    await feedback.alertUser(failureDetails(body, cause))
    deleteError(jsonText(body ?? null))
  }

  return async (reply: ServiceReply) => {
    if (isUserChangeRefused(reply)) {
      const msg = replyMsgText(reply)
      await feedback.alertUser((kind === 'add' ? ADD_REFUSED_PREFIX : DELETE_REFUSED_PREFIX) + msg)
      return
    }
    // An agreement must say the counter's place; without a cred it cannot be read at all.
    if (!isRecord(replyMember(reply, 'cred'))) throw new Error(NO_CRED_TEXT)
    const synced = backendSyncRequest(request, reply)
    progress.showLoader(SYNCING_TEXT)
    try {
      postUserConfig(ctx, synced, onSyncReply, onSyncFailure)
    } catch (error) {
      // The reply failure reports it; the overlay must not outlive the sync that never started.
      progress.hideLoader()
      throw error
    }
  }
}
