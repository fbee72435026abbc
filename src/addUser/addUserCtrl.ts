/*
 * Runs the form with which an admin gives another person access to the device on show. Setting up
 * the screen records the view and resets the form, and a submit then goes through validation, the
 * admin check, building the request and the busy check before the command session gets it. The
 * form lives in reactive state, while the device and the busy flag are read from the shared
 * session at the moment of the press. A kept connection runs beside this and is told of each valid
 * press.
 */
import { reactive } from 'vue'
import { createKeptConnection, type KeptConnection } from '../services/command/keptConnection'
import { isSignedIn } from '../shell/signInGuard'
import type { AppContext } from '../shell/context'
import { errorText } from '../core/errorText'
import { isFormValid, trimmed, type FieldSpec } from '../shell/forms'
import { MOBILE_PATTERN_TEXT } from '../shell/fieldTexts'
import { keepMobileTyped, MOBILE_DIGITS } from '../shell/mobileNumber'
import { FULLNAME_FIELD } from '../shell/fullNameField'
import { buildAddUserRequest, newKey } from '../services/envelope'
import { addUserProfile } from '../services/command/commandProfiles'
import { USER_CHANGE_BUSY_TEXT, userChangeReplyHandler } from '../detailPage/userChange'

export const ADD_USER_VIEW = 'Add User Screen'
export const HEADING_PREFIX = 'Add a user to provide him '
export const HEADING_SUFFIX = ' access'
export const ONLY_ADMINS_ADD_TEXT = 'Only Admins can add users. You do not have required privilege.'
export const ADDING_TEXT = 'Contacting server to add new user...'
export const ADD_FAILED_PREFIX = 'An error occured: '

/**
 * 10 to 12 digits pass the pattern, but only 10 can be typed; a longer paste that is no form of a
 * ten-digit number stays whole and is too long, with the same message.
 */
export const MOBILE_RULES: FieldSpec = {
  required: true,
  maxLength: MOBILE_DIGITS,
  pattern: /[0-9]{10,12}/,
  limit: MOBILE_DIGITS,
  typed: keepMobileTyped,
  messages: { maxLength: MOBILE_PATTERN_TEXT, pattern: MOBILE_PATTERN_TEXT },
}

export interface AddUserForm {
  fullname: string
  /** "a" (Admin) or "p" (Non-Admin). */
  userType: string
  mobile: string
}

export interface AddUserState {
  addUserdata: AddUserForm
}

export interface AddUserCtrl {
  readonly state: AddUserState
  /** Set-up of the screen: the view, and the form at its first values. */
  setUp(): void
  grantUserAccess(form: AddUserForm): Promise<void>
  /** The broker connection kept ready for the device on show while this screen is in front. */
  connection: KeptConnection
}

/**
 * A function, not a constant: each reset needs its own object, or typed text would end up in the
 * defaults.
 */
const initialForm = (): AddUserForm => ({ fullname: '', userType: 'a', mobile: '' })

export function isAddUserFormValid(form: AddUserForm): boolean {
  return isFormValid([
    [FULLNAME_FIELD, form.fullname],
    [MOBILE_RULES, form.mobile],
  ])
}

export function createAddUserCtrl(ctx: AppContext): AddUserCtrl {
  const { session, feedback } = ctx
  const progress = feedback.progressService
  const state = reactive<AddUserState>({ addUserdata: initialForm() })

  const connection = createKeptConnection({
    kind: 'addUser',
    commands: ctx.commandSession,
    timers: ctx.platform.timers,
    fromArrival: true,
    // Read through a function, so sign-out or another device on show counts at the next call. The
    // list is empty when signed out, with no device on show, or when its type is not "a".
    devices: () => (isSignedIn(ctx.store) && session.showDeviceObj?.myTypeTempAtr === 'a' ? [session.showDeviceObj.id] : []),
  })

  return {
    state,
    connection,
    setUp() {
      ctx.analytics.trackView(ADD_USER_VIEW)
      // Replaces the whole form object, so a reference to the earlier one no longer follows the
      // screen.
      state.addUserdata = initialForm()
    },

    async grantUserAccess(form) {
      if (!isAddUserFormValid(form)) return
      connection.pressed()
      try {
        const record = session.showDeviceObj
        // With no device on show the optional chain gives undefined, so that case ends in the same
        // toast.
        if (record?.myTypeTempAtr !== 'a') {
          await feedback.toastUser(ONLY_ADMINS_ADD_TEXT)
          return
        }
        progress.showLoader(ADDING_TEXT)
        const user = {
          name: trimmed(form.fullname),
          type: form.userType === 'p' ? ('p' as const) : ('a' as const),
          key: newKey(ctx.platform.random),
          mobile: trimmed(form.mobile),
        }
        const request = buildAddUserRequest(record, session, user, ctx.platform.clock.now())
        // The overlay is already up here and must come down before the toast. Nothing is awaited
        // between this check and the start below, so no other handler can run in between.
        if (session.mqttRequestInProgress) {
          progress.hideLoader()
          await feedback.toastUser(USER_CHANGE_BUSY_TEXT)
          return
        }
        await ctx.commandSession.start(request, record.id, addUserProfile(userChangeReplyHandler(ctx, 'add', request)))
      } catch (error) {
        // Also reached when a toast above fails.
        progress.hideLoader()
        await feedback.alertUser(ADD_FAILED_PREFIX + errorText(error))
      }
    },
  }
}
