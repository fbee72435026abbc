// The account endpoints: an OTP for sign-up or sign-in (`?otp=1`), then its verification, which
// creates the account or opens a session.
import type { Db, Store } from './store'
import type { Obj } from '../jsonShape'
import type { OtpLimiter } from './otpLimits'
import { checkNameLength, hasVisibleCharacter, isText, isTextOrNull, member, mobileMember, OTP, Refusal } from './validation'
import { TEXTS } from './texts'

/** The latest OTP sent to each number (the dev outbox). */
export type OtpOutbox = Map<string, { otp: string; at: number }>

export interface AccountParts {
  db: Db
  store: Store
  otpLimiter: OtpLimiter
  outbox: OtpOutbox
  now: () => number
  log: (line: string) => void
  /** Keeps the account's push token current from a request that carries one. */
  takeToken: (mobile: string, token: unknown) => void
}

export type AccountEndpoint = 'registerOtp' | 'loginOtp' | 'register' | 'login'

export function accountEndpoints({ db, store, otpLimiter, outbox, now, log, takeToken }: AccountParts): Record<AccountEndpoint, (body: Obj) => Obj> {
  function otpRequest(body: Obj, purpose: 'register' | 'login'): Obj {
    const name = member(body, 'name', isTextOrNull, 'a text or null', true)
    const mobile = mobileMember(body, 'mobile')
    member(body, 'pwd', isText, 'a text')
    member(body, 'token', isTextOrNull, 'a text or null', true)
    member(body, 'ip', isText, 'a text')
    const account = store.account(mobile)
    if (purpose === 'register') {
      if (account) throw new Refusal(TEXTS.alreadyRegistered)
      if (!name || !hasVisibleCharacter(name)) throw new Refusal(TEXTS.nameRequired)
      checkNameLength(name)
    } else if (!account) {
      throw new Refusal(TEXTS.notRegistered)
    }
    const limited = otpLimiter.refuseRequest(mobile)
    if (limited) {
      log(`backend: no OTP for ${mobile}: ${limited}`)
      throw new Refusal(limited)
    }
    const otp = store.issueOtp(mobile, purpose, purpose === 'register' ? name!.trim() : null)
    otpLimiter.sent(mobile)
    outbox.set(mobile, { otp, at: now() })
    log(`OTP for ${mobile} (${purpose === 'register' ? 'sign-up' : 'sign-in'}): ${otp}`)
    return { isError: false, msg: TEXTS.otpSent(mobile) }
  }

  function checkOtp(mobile: string, purpose: 'register' | 'login', otp: string) {
    // Checked before the OTP is looked at: once a number has taken too many wrong guesses, even the
    // right OTP is refused until the window has passed.
    const limited = otpLimiter.refuseGuess(mobile)
    if (limited) throw new Refusal(limited)
    const r = store.checkOtp(mobile, purpose, otp)
    if (r.ok) otpLimiter.verified(mobile)
    else if (r.why === 'wrong' || r.why === 'exhausted') otpLimiter.missed(mobile)
    if (!r.ok) {
      throw new Refusal(
        { none: TEXTS.noOtp, expired: TEXTS.expiredOtp, wrong: TEXTS.wrongOtp, exhausted: TEXTS.tooManyTries }[r.why],
      )
    }
    return r
  }

  function verifyBody(body: Obj) {
    const name = member(body, 'name', isTextOrNull, 'a text or null', true)
    const mobile = mobileMember(body, 'mobile')
    member(body, 'pwd', isText, 'a text')
    const token = member(body, 'token', isTextOrNull, 'a text or null', true)
    const otp = member(body, 'otp', (v): v is string => typeof v === 'string' && OTP.test(v), 'a text of 4 to 6 digits')!
    return { name, mobile, token, otp }
  }

  function register(body: Obj): Obj {
    const { name, mobile, token, otp } = verifyBody(body)
    if (name) checkNameLength(name)
    if (store.account(mobile)) throw new Refusal(TEXTS.alreadyRegistered)
    const r = checkOtp(mobile, 'register', otp)
    const finalName = (name && hasVisibleCharacter(name) ? name.trim() : '') || r.name || ''
    return db.transaction(() => {
      store.createAccount(mobile, finalName, typeof token === 'string' && token !== '' ? token : null)
      const securityId = store.newSession(mobile)
      return { isError: false, msg: TEXTS.registered, securityId }
    })()
  }

  function login(body: Obj): Obj {
    const { mobile, token, otp } = verifyBody(body)
    const account = store.account(mobile)
    if (!account) throw new Refusal(TEXTS.notRegistered)
    checkOtp(mobile, 'login', otp)
    return db.transaction(() => {
      const securityId = store.newSession(mobile)
      // The reply carries the token held so far, so the app can tell a sign-in from a new phone.
      const held = account.token
      takeToken(mobile, token)
      return { isError: false, msg: TEXTS.loggedIn, securityId, name: account.name, token: held }
    })()
  }

  return {
    registerOtp: (b) => otpRequest(b, 'register'),
    loginOtp: (b) => otpRequest(b, 'login'),
    register: (b) => register(b),
    login: (b) => login(b),
  }
}
