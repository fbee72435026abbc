import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { HttpBody, HttpFailureCause } from '../platform/http'
import { mobileDescription } from '../core/analytics'
import { errorText, EXCEPTION_PREFIX } from '../core/errorText'
import { isFormValid, trimmed, type FieldSpec } from '../shell/forms'
import { MAX_LENGTH_TEXT, MIN_LENGTH_TEXT, MOBILE_PATTERN_TEXT } from '../shell/fieldTexts'
import { writeAll } from '../core/localStore'
import { keepMobileTyped, MOBILE_DIGITS } from '../shell/mobileNumber'
import { FULLNAME_FIELD } from '../shell/fullNameField'
import { isSignedIn } from '../shell/signInGuard'
import { forgetPendingOtp, keepPendingOtp, readPendingOtp } from '../shell/pendingOtp'
import { CHOICE_PANEL, isOtpPanel, SIGN_IN_OTP_PANEL, SIGN_IN_PANEL, SIGN_UP_OTP_PANEL, SIGN_UP_PANEL, type ScreenIndex } from '../shell/welcomePanels'
import { isErrorStrict, replyMember, replyMsgText } from '../services/envelope'
import { verificationVerdict, usableSecurityId } from './verificationReply'
import { jsonText } from '../services/jsonText'
import { failureDetails } from '../services/failureText'
import {
  backendAddress,
  LOGIN_OTP_PATH,
  otpRequestBody,
  postLogin,
  postOtpRequest,
  postRegister,
  REGISTER_OTP_PATH,
  verificationBody,
  type OtpPath,
} from '../services/backend'

// Field messages (the name's and the number's are every form's: shell/fieldTexts.ts)
export const OTP_PATTERN_TEXT = 'Please enter valid OTP'

// Texts of the flows
export const REGISTER_WAIT_TEXT = 'Please wait...'
export const REGISTERING_TEXT = 'Registering user, please wait...'
export const OTP_ERROR_PREFIX = 'Oops! Something went wrong. '
export const TOKENS_DIFFER_TEXT = 'Tokens are different, looks like you are logging in from a new device.'
export const SETUP_FAILED_PREFIX = 'Something went wrong.\n\nDetails: '
/** A success reply that lacks what an account needs, and says nothing of its own. */
export const UNUSABLE_REPLY_TEXT = 'The server sent an answer that could not be used. Please try again.'
export const OTP_RESENT_TEXT = 'A new OTP has been sent to your mobile.'

// Analytics
export const REGISTER_OTP_VIEW = 'Register OTP Screen'
export const LOGIN_OTP_VIEW = 'Login OTP Screen'
export const OTP_EVENT_PREFIX = 'OTP Generation:'
export const REGISTRATION_EVENT = 'Registration OTP'
export const LOGIN_EVENT = 'Login OTP'

const NAME_AND_MOBILE_MESSAGES = { minLength: MIN_LENGTH_TEXT, maxLength: MAX_LENGTH_TEXT, pattern: MOBILE_PATTERN_TEXT }

export const MOBILE_FIELD: FieldSpec = {
  required: true,
  pattern: /[0-9]{10}/,
  limit: MOBILE_DIGITS,
  typed: keepMobileTyped,
  messages: NAME_AND_MOBILE_MESSAGES,
}
export const OTP_FIELD: FieldSpec = { required: true, pattern: /[0-9]{4,12}/, limit: 6, messages: { pattern: OTP_PATTERN_TEXT } }

export type { ScreenIndex } from '../shell/welcomePanels'

/** `email` and `password` are members no field fills: they stay the empty text (the password goes out as `pwd`). */
export interface UserInfo {
  email: string
  mobile: string
  password: string
  fullname: string
}
export interface UserOtpInfo {
  fullname: string
  registerotp: string
}
/** `password` no field fills: it stays the empty text and goes out as `pwd`. */
export interface LoginInfo {
  mobile: string
  password: string
}
export interface LoginOtpInfo {
  registerotp: string
}

export interface AuthState {
  screenIndex: ScreenIndex
  showBackButton: boolean
  showBackButtontoLogin: boolean
  userinfo: UserInfo
  userOTPinfo: UserOtpInfo
  iniLogin: LoginInfo
  userloginOTPinfo: LoginOtpInfo
  /** The code the backend refused, as sent; the OTP field does not mark it valid while it holds it. */
  refusedOtp: string | null
  /** Counts the OTPs asked for on this visit: each new one starts the OTP field afresh. */
  otpRound: number
}

export interface AuthCtrl {
  readonly state: AuthState
  selectScreen(screenid: ScreenIndex): void
  toggleBack(): void
  toggleBacktoLogin(): void
  userRegister(form: UserInfo): Promise<void>
  userLogin(form: LoginInfo): Promise<void>
  /** `onSent` runs after a successful request, once the panel is on show. */
  generateOTP(urlService: OtpPath, screenNo: ScreenIndex, onSent?: () => Promise<void>): void
  userOTPVerify(form: UserOtpInfo): Promise<void>
  userloginOTPVerify(form: LoginOtpInfo): Promise<void>
  /** Asks for a new OTP for the number of the session, on the flow of the OTP panel on show. */
  resendOTP(): Promise<void>
}

type StoreEntry = Parameters<typeof writeAll>[1][number]

const startForms = () => ({
  userinfo: { email: '', mobile: '', password: '', fullname: '' },
  userOTPinfo: { fullname: '', registerotp: '' },
  iniLogin: { mobile: '', password: '' },
  userloginOTPinfo: { registerotp: '' },
})

/** The welcome screen's handler: its panels, forms and the OTP sign-up and sign-in flows. */
export function createAuthCtrl(ctx: AppContext): AuthCtrl {
  const { session, analytics, feedback, store } = ctx
  const progress = feedback.progressService
  const state: AuthState = reactive({
    screenIndex: CHOICE_PANEL,
    showBackButton: false,
    showBackButtontoLogin: false,
    ...startForms(),
    refusedOtp: null,
    otpRound: 0,
  })
  const sessionStore = ctx.platform.sessionStore
  const now = () => ctx.platform.clock.now()

  // A page reloaded on an OTP panel comes back to it while the OTP is still good: the number
  // and the name the OTP was asked for return to the session, and "Resend OTP" works as before.
  const pending = readPendingOtp(sessionStore, now())
  if (pending && isSignedIn(store)) forgetPendingOtp(sessionStore)
  else if (pending) {
    session.mobile = pending.mobile
    // A sign-in asked for without a name leaves it absent, as after any start: a Resend sends no "name".
    if (pending.name !== undefined) session.name = pending.name
    session.password = ''
    state.screenIndex = pending.panel
    state.showBackButton = true
  }

  const mobile = () => mobileDescription(session)

  /** The account as the store keeps it: how it came (1 signed up, 2 signed in), then the session's number, the security id and the name. */
  const accountEntries = (appState: 1 | 2, securityId: string | number): StoreEntry[] => [
    ['appState', appState],
    ['mobile', session.mobile],
    ['securityId', storedText(securityId)],
    ['name', session.name],
  ]

  /** Reports a failure inside a reply handler instead of losing it. */
  async function reportException(error: unknown) {
    progress.hideLoader()
    await feedback.alertUser(EXCEPTION_PREFIX + errorText(error))
  }

  /** A write that must not stop the flow (a full store): the failure is recorded and the flow goes on. */
  function storeQuietly(title: string, entries: StoreEntry[]) {
    try {
      writeAll(store, entries)
    } catch (error) {
      analytics.trackEvent('ERROR', title, mobile() + ' Err:' + errorText(error))
    }
  }

  // Home replaces the welcome screen in the history: back must not lead a signed-in user to the forms.
  function goHome() {
    ctx.nav.go('app/home', { rebuild: true, replace: true })
  }

  /** A failed verification: the standard failure text, then the event with the failure's body. */
  const verificationFailed = (title: string) => async (body: HttpBody, cause: HttpFailureCause) => {
    try {
      progress.hideLoader()
      await feedback.alertUser(failureDetails(body, cause))
      analytics.trackEvent('ERROR', title, mobile() + ' Data:' + jsonText(body))
    } catch (error) {
      await reportException(error)
    }
  }

  const ctrl: AuthCtrl = {
    state,

    selectScreen(screenid) {
      // Leaving the OTP panel for another one gives the OTP up.
      if (!isOtpPanel(screenid)) forgetPendingOtp(sessionStore)
      state.screenIndex = screenid
      Object.assign(state, startForms())
      state.refusedOtp = null
    },

    toggleBack() {
      state.showBackButton = false
      ctrl.selectScreen(SIGN_UP_PANEL)
    },

    toggleBacktoLogin() {
      state.showBackButtontoLogin = false
      ctrl.selectScreen(SIGN_IN_PANEL)
    },

    async userRegister(form) {
      if (!isFormValid([[MOBILE_FIELD, form.mobile], [FULLNAME_FIELD, form.fullname]])) return
      try {
        progress.showLoader(REGISTER_WAIT_TEXT)
        session.name = trimmed(form.fullname)
        session.mobile = trimmed(form.mobile)
        session.password = form.password
        analytics.trackView(REGISTER_OTP_VIEW)
        ctrl.generateOTP(REGISTER_OTP_PATH, SIGN_UP_OTP_PANEL)
      } catch (error) {
        await reportException(error)
      }
    },

    async userLogin(form) {
      if (!isFormValid([[MOBILE_FIELD, form.mobile]])) return
      try {
        progress.showLoader()
        session.mobile = trimmed(form.mobile)
        session.password = form.password
        analytics.trackView(LOGIN_OTP_VIEW)
        ctrl.generateOTP(LOGIN_OTP_PATH, SIGN_IN_OTP_PANEL)
      } catch (error) {
        // Left unreported, the overlay would stay up over a screen that can do nothing.
        await reportException(error)
      }
    },

    generateOTP(urlService, screenNo, onSent) {
      const address = backendAddress(ctx, urlService)
      const onReply = async (reply: HttpBody) => {
        try {
          progress.hideLoader()
          if (isErrorStrict(replyMember(reply, 'isError'))) {
            await feedback.alertUser(OTP_ERROR_PREFIX + replyMsgText(reply))
            return
          }
          storeQuietly(OTP_EVENT_PREFIX + address, [['DeviceList', '']])
          state.showBackButton = true
          analytics.trackEvent('SUCCESS', OTP_EVENT_PREFIX + address, mobile() + ' Data: ' + jsonText(reply))
          ctrl.selectScreen(screenNo)
          state.otpRound++
          if (isOtpPanel(screenNo)) {
            keepPendingOtp(sessionStore, { mobile: String(session.mobile ?? ''), panel: screenNo, name: session.name ?? undefined }, now())
          }
          await onSent?.()
        } catch (error) {
          await reportException(error)
        }
      }
      const onFailure = async (body: HttpBody, cause: HttpFailureCause) => {
        try {
          progress.hideLoader()
          analytics.trackEvent('ERROR', OTP_EVENT_PREFIX + address, mobile() + ' Data: ' + jsonText(body))
          await feedback.alertUser(failureDetails(body, cause))
        } catch (error) {
          await reportException(error)
        }
      }
      postOtpRequest(ctx, urlService, otpRequestBody(session), onReply, onFailure)
    },

    async userOTPVerify(form) {
      if (!isFormValid([[OTP_FIELD, form.registerotp]])) return
      const sentOtp = trimmed(form.registerotp)
      const onReply = async (reply: HttpBody) => {
        try {
          const verdict = verificationVerdict(replyMember(reply, 'isError'))
          if (verdict === 'refused') {
            progress.hideLoader()
            state.refusedOtp = sentOtp
            await feedback.alertUser(jsonText(replyMember(reply, 'msg')))
            return
          }
          const securityId = replyMember(reply, 'securityId')
          // Checked before the first write: an account is stored whole or not at all.
          // The reply's own text would be its success text ("Registration successful") for a sign-up that did not happen.
          if (verdict === 'unusable' || !usableSecurityId(securityId)) {
            progress.hideLoader()
            await feedback.alertUser(UNUSABLE_REPLY_TEXT)
            return
          }
          session.securityId = securityId
          // Whole or not at all: a store that cannot take the account leaves the older one as it was.
          writeAll(store, [...accountEntries(1, securityId), ['DeviceList', '']])
          forgetPendingOtp(sessionStore)
          progress.hideLoader()
          analytics.trackEvent('SUCCESS', REGISTRATION_EVENT, mobile())
          goHome()
        } catch (error) {
          await reportException(error)
        }
      }
      const onFailure = verificationFailed(REGISTRATION_EVENT)
      try {
        progress.showLoader(REGISTERING_TEXT)
        postRegister(ctx, verificationBody(session.name, session, trimmed(form.registerotp)), onReply, onFailure)
      } catch (error) {
        await reportException(error)
      }
    },

    async userloginOTPVerify(form) {
      if (!isFormValid([[OTP_FIELD, form.registerotp]])) return
      const sentOtp = trimmed(form.registerotp)
      const onReply = async (reply: HttpBody) => {
        try {
          progress.hideLoader()
          const verdict = verificationVerdict(replyMember(reply, 'isError'))
          if (verdict === 'refused') {
            state.refusedOtp = sentOtp
            await feedback.alertUser(replyMsgText(reply))
            return
          }
          const name = replyMember(reply, 'name')
          const securityId = replyMember(reply, 'securityId')
          // Checked before the first write: an account is stored whole or not at all.
          if (verdict === 'unusable' || !usableSecurityId(securityId) || !(name === undefined || name === null || typeof name === 'string')) {
            // Not the reply's text: that would say "Login successful" while the user stays signed out.
            await feedback.alertUser(UNUSABLE_REPLY_TEXT)
            return
          }
          session.name = name
          // Whole or not at all: a store that cannot take the account leaves the older one as it was.
          writeAll(store, accountEntries(2, securityId))
          session.securityId = securityId
          forgetPendingOtp(sessionStore)
          const replyToken = replyMember(reply, 'token')
          if ((replyToken ?? null) !== (session.token ?? null)) await feedback.alertUser(TOKENS_DIFFER_TEXT)
          analytics.trackEvent('SUCCESS', LOGIN_EVENT, mobile())
          goHome()
        } catch (error) {
          await reportException(error)
        }
      }
      const onFailure = verificationFailed(LOGIN_EVENT)
      try {
        // No overlay: the name sent is that of the sign-up OTP form, which no field fills.
        postLogin(ctx, verificationBody(state.userOTPinfo.fullname, session, trimmed(form.registerotp)), onReply, onFailure)
      } catch (error) {
        const text = errorText(error)
        progress.hideLoader()
        await feedback.alertUser(EXCEPTION_PREFIX + text)
        analytics.trackEvent('ERROR', LOGIN_EVENT, mobile() + ' Data:' + text)
      }
    },

    async resendOTP() {
      const panel = state.screenIndex
      if (!isOtpPanel(panel)) return
      try {
        progress.showLoader(panel === SIGN_UP_OTP_PANEL ? REGISTER_WAIT_TEXT : undefined)
        // The new code replaces the old one, so the user must learn that it was sent.
        ctrl.generateOTP(panel === SIGN_UP_OTP_PANEL ? REGISTER_OTP_PATH : LOGIN_OTP_PATH, panel, () => feedback.toastUser(OTP_RESENT_TEXT))
      } catch (error) {
        await reportException(error)
      }
    },
  }
  return ctrl
}

/** A security id as the store keeps it: text as it is, any other JSON value as its JSON text. */
function storedText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  return typeof value === 'string' ? value : jsonText(value)
}
