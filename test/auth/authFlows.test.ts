/*
 * Drives sign-up, sign-in, resend and verification through the auth controller, with HTTP, store,
 * dialogs, analytics and navigation replaced by recording fakes. A typical test calls a handler,
 * answers the recorded request with `reply` or `fail`, waits for `idle()` and then reads the
 * controller's state and the fakes' records. A handler's promise settles before the reply comes,
 * so the wait has to stand between the answer and the assertions. Tests of the second step start
 * from a helper that plays the first step for real and then empties the request, write, analytics
 * and overlay records, so that they see only their own traffic.
 */
import { describe, expect, it } from 'vitest'
import { createAuthCtrl, UNUSABLE_REPLY_TEXT } from '../../src/auth/AuthCtrl'
import { SECURITY_ID_MAX } from '../../src/auth/verificationReply'
import type { AppSession } from '../../src/core/session'
import { CHOICE_PANEL, SIGN_IN_OTP_PANEL, SIGN_IN_PANEL, SIGN_UP_OTP_PANEL, SIGN_UP_PANEL } from '../../src/shell/welcomePanels'
import { createTestContext } from '../support/context'

/**
 * The URL assertions put this in front of `/register` and `/login`; it has to match the service
 * address that the test context gives the controller.
 */
const BASE = 'http://127.0.0.1:8780/api/SmartDevices/v1'
/**
 * Lead-in of the alert for a failed request. The detail after it depends on the failure: an errno
 * in the body, the HTTP status, or neither.
 */
const FAILED_PREFIX = 'Oops! something went wrong, please try again.\n\nDetails: '

/**
 * Builds a controller over a fresh context. `state` is the controller's own object and not a copy,
 * so a test can type into its forms and read the panel after every step. The default session is
 * created anew on each call, so what one test writes into it does not reach the next.
 */
function welcome(session: AppSession = { token: 'push-1' }) {
  const t = createTestContext({ session })
  const ctrl = createAuthCtrl(t.ctx)
  return { ...t, ctrl, state: ctrl.state }
}

/** Signs up to the point where the sign-up OTP panel shows. */
async function atSignUpOtp(session: AppSession = { token: 'push-1' }) {
  const t = welcome(session)
  t.ctrl.selectScreen(SIGN_UP_PANEL)
  // The blanks around the name are trimmed on the way into the session, which is why later bodies
  // and store writes say 'Demo User'.
  await t.ctrl.userRegister({ ...t.state.userinfo, mobile: '9000000001', fullname: ' Demo User ' })
  t.fake.http.last().reply({ isError: false, msg: 'OTP sent' })
  await t.idle()
  // Asserted here so that a broken first step fails at its cause and not in some later
  // verification check.
  expect(t.state.screenIndex).toBe(SIGN_UP_OTP_PANEL)
  clearRecords(t)
  return t
}

/**
 * Signs in up to the point where the sign-in OTP panel shows. Unlike sign-up, this path leaves the
 * session's `name` as the caller set it, which the verification test with a name from sign-up
 * depends on.
 */
async function atSignInOtp(session: AppSession = { token: 'push-1' }) {
  const t = welcome(session)
  t.ctrl.selectScreen(SIGN_IN_PANEL)
  await t.ctrl.userLogin({ ...t.state.iniLogin, mobile: '9000000001' })
  t.fake.http.last().reply({ isError: false })
  await t.idle()
  expect(t.state.screenIndex).toBe(SIGN_IN_OTP_PANEL)
  clearRecords(t)
  return t
}

/**
 * Empties the arrays in place, so the fakes go on recording into the same ones. Dialogs, toasts,
 * navigation and the session are not reset: a test that expects no alert or no toast after a
 * helper also covers the first step.
 */
function clearRecords(t: ReturnType<typeof welcome>) {
  t.fake.http.requests.length = 0
  t.fake.store.writes.length = 0
  t.fake.analytics.events.length = 0
  t.fake.analytics.views.length = 0
  t.fake.progress.history.length = 0
}

describe('welcome screen panels', () => {
  it('starts on panel 0 with empty forms and no back control', () => {
    const { state } = welcome()
    expect(state).toMatchObject({ screenIndex: CHOICE_PANEL, showBackButton: false, showBackButtontoLogin: false })
    expect(state.userinfo).toEqual({ email: '', mobile: '', password: '', fullname: '' })
    expect(state.iniLogin).toEqual({ mobile: '', password: '' })
    expect(state.userOTPinfo).toEqual({ fullname: '', registerotp: '' })
    expect(state.userloginOTPinfo).toEqual({ registerotp: '' })
  })

  it('moving between panels empties every form', () => {
    const { ctrl, state } = welcome()
    ctrl.selectScreen(SIGN_UP_PANEL)
    // Each form is filled just before a move away from its panel, so both have something to lose
    // by the time they are checked.
    state.userinfo.mobile = '9000000001'
    state.userinfo.fullname = 'Demo'
    ctrl.selectScreen(SIGN_IN_PANEL)
    state.iniLogin.mobile = '9000000002'
    ctrl.selectScreen(SIGN_UP_PANEL)
    expect(state.screenIndex).toBe(SIGN_UP_PANEL)
    expect(state.userinfo.mobile).toBe('')
    expect(state.userinfo.fullname).toBe('')
    expect(state.iniLogin.mobile).toBe('')
  })

  it('after a sign-in OTP request the back arrow leads to the sign-up panel with emptied fields', async () => {
    const t = await atSignInOtp()
    t.state.userloginOTPinfo.registerotp = '12'
    expect(t.state.showBackButton).toBe(true)
    // From the sign-in OTP panel the arrow goes to the sign-up panel, not back to the sign-in
    // panel where the request was made.
    t.ctrl.toggleBack()
    expect(t.state).toMatchObject({ screenIndex: SIGN_UP_PANEL, showBackButton: false })
    expect(t.state.userloginOTPinfo.registerotp).toBe('')
    // Set by hand so that the call has something to clear; a flag that was false already would
    // prove nothing.
    t.state.showBackButtontoLogin = true
    t.ctrl.toggleBacktoLogin()
    expect(t.state).toMatchObject({ screenIndex: SIGN_IN_PANEL, showBackButtontoLogin: false })
  })

  it('an invalid form sends nothing', async () => {
    const t = welcome()
    // The five calls are an untouched form, a name of 2 characters with a good number, a number of
    // 9 digits, a code of 3 digits and a code with a letter in it. Each has to stop before the
    // overlay shows and before the number reaches the session, because a resend takes its number
    // from there.
    await t.ctrl.userRegister(t.state.userinfo)
    await t.ctrl.userRegister({ ...t.state.userinfo, mobile: '9000000001', fullname: 'Al' })
    await t.ctrl.userLogin({ mobile: '900000000', password: '' })
    await t.ctrl.userOTPVerify({ fullname: '', registerotp: '123' })
    await t.ctrl.userloginOTPVerify({ registerotp: '12a4' })
    expect(t.fake.http.requests).toEqual([])
    expect(t.fake.progress.history).toEqual([])
    expect(t.ctx.session.mobile).toBeUndefined()
  })
})

describe('OTP request', () => {
  it('sign-up: sends the typed name and number, empties the device list and shows the OTP panel', async () => {
    const t = welcome()
    t.ctrl.selectScreen(SIGN_UP_PANEL)
    await t.ctrl.userRegister({ ...t.state.userinfo, mobile: ' 9000000001', fullname: ' Demo User ' })
    // Checked before any reply: overlay, screen view and session fields are set when the request
    // goes out, not when it succeeds.
    expect(t.fake.progress.history).toEqual(['show:Please wait...'])
    expect(t.fake.analytics.views).toEqual(['Register OTP Screen'])
    expect(t.ctx.session).toMatchObject({ name: 'Demo User', mobile: '9000000001', password: '' })
    const req = t.fake.http.last()
    expect(req.url).toBe(BASE + '/register?otp=1')
    // Compared as text and not as an object, which pins the order of the members as well. The
    // blank before the number and those around the name are gone by now.
    expect(req.bodyText).toBe('{"name":"Demo User","mobile":"9000000001","pwd":"","token":"push-1","ip":"TODO:"}')

    req.reply({ isError: false, msg: 'OTP sent' })
    await t.idle()
    expect(t.fake.progress.history).toEqual(['show:Please wait...', 'hide'])
    // The stored device list is emptied as soon as an OTP request succeeds, before any code has
    // been verified.
    expect(t.fake.store.writes).toEqual([['DeviceList', '']])
    expect(t.fake.analytics.events).toEqual([
      {
        category: 'SUCCESS',
        action: 'OTP Generation:' + BASE + '/register?otp=1',
        label: 'Mobile: 9000000001 Data: {"isError":false,"msg":"OTP sent"}',
        value: 100,
      },
    ])
    expect(t.state).toMatchObject({ screenIndex: SIGN_UP_OTP_PANEL, showBackButton: true })
    // The form is emptied by the move to the OTP panel; the name and number that verification
    // needs live on in the session.
    expect(t.state.userinfo.fullname).toBe('')
    expect(t.fake.dialogs.shown).toEqual([])
    expect(t.turnErrors).toEqual([])
  })

  it.each([
    ['name never set', {}, '{"mobile":"9000000001","pwd":"","token":null,"ip":"TODO:"}'],
    ['right after a logout', { name: null, mobile: null, securityId: null }, '{"name":null,"mobile":"9000000001","pwd":"","token":null,"ip":"TODO:"}'],
    ['after a name was typed on sign-up', { name: 'Typed Name' }, '{"name":"Typed Name","mobile":"9000000001","pwd":"","token":null,"ip":"TODO:"}'],
  ])('sign-in, %s: the session name as it stands, default overlay, panel 7', async (_case, session, text) => {
    // The rows differ only in how `name` stands in the session. JSON.stringify drops an undefined
    // member, so a name never set is missing from the body, while null is written as null and a
    // text as itself. The null token shows up as null for the same reason.
    const t = welcome({ token: null, ...session })
    t.ctrl.selectScreen(SIGN_IN_PANEL)
    await t.ctrl.userLogin({ mobile: '9000000001', password: '' })
    expect(t.fake.http.last().url).toBe(BASE + '/login?otp=1')
    expect(t.fake.http.last().bodyText).toBe(text)
    expect(t.fake.progress.history).toEqual(['show:Loading...'])
    expect(t.fake.analytics.views).toEqual(['Login OTP Screen'])
    // A 2xx reply that is not JSON, or has no isError, is a success.
    t.fake.http.last().reply('OK')
    await t.idle()
    expect(t.state.screenIndex).toBe(SIGN_IN_OTP_PANEL)
    // The reply is written into the label as JSON, so the plain text OK appears with quotes around
    // it.
    expect(t.fake.analytics.events[0].label).toBe('Mobile: 9000000001 Data: "OK"')
  })

  it.each([
    ['true', true],
    ['1', 1],
  ])('an error reply (isError %s) alerts with its msg and keeps panel and typed values, no event', async (_case, isError) => {
    const t = welcome()
    t.ctrl.selectScreen(SIGN_IN_PANEL)
    // The state's own form is filled and handed over, so the check after the reply shows that an
    // error does not empty it.
    t.state.iniLogin.mobile = '9000000009'
    await t.ctrl.userLogin(t.state.iniLogin)
    t.fake.http.last().reply({ isError, msg: 'User not registered' })
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual(['Oops! Something went wrong. User not registered'])
    expect(t.state.screenIndex).toBe(SIGN_IN_PANEL)
    expect(t.state.iniLogin.mobile).toBe('9000000009')
    expect(t.state.showBackButton).toBe(false)
    // A reply that reports an error leaves no event, whereas a request that fails is recorded as
    // ERROR (next tests).
    expect(t.fake.analytics.events).toEqual([])
    expect(t.fake.store.writes).toEqual([])
    expect(t.fake.progress.visible).toBe(false)
  })

  it('a reply whose isError is "yes" is not an error by the strict reading', async () => {
    const t = welcome()
    await t.ctrl.userLogin({ mobile: '9000000001', password: '' })
    // 'yes' is truthy but neither true nor 1, so an OTP request goes on to the next panel.
    // Verification is stricter: there the same value makes the reply unusable, and no account is
    // written from it.
    t.fake.http.last().reply({ isError: 'yes' })
    await t.idle()
    expect(t.state.screenIndex).toBe(SIGN_IN_OTP_PANEL)
  })

  it('a failure records the event, then alerts failureDetails; panel and values stay', async () => {
    const t = welcome()
    t.ctrl.selectScreen(SIGN_UP_PANEL)
    t.state.userinfo.mobile = '9000000001'
    t.state.userinfo.fullname = 'Demo User'
    await t.ctrl.userRegister(t.state.userinfo)
    // Holding the alert open makes the order visible: whatever is recorded while it is held
    // happened before the user answered. Without the hold, the checks would only see the final
    // result.
    t.fake.dialogs.holdNext()
    t.fake.http.last().fail({ errno: 'ECONNREFUSED' }, { message: 'Failed to fetch' })
    const held = await t.fake.dialogs.nextHeld()
    // ECONNREFUSED is turned into a sentence of its own. An errno such as EPIPE is shown as it is,
    // as the sign-up verification failure below expects.
    expect(held.text).toBe(FAILED_PREFIX + 'Operation timed out, make sure you are connected to correct WiFi network')
    // The overlay is gone before the alert is answered, so it does not stay up behind the dialog.
    expect(t.fake.progress.visible).toBe(false)
    expect(t.fake.analytics.events).toEqual([
      {
        category: 'ERROR',
        action: 'OTP Generation:' + BASE + '/register?otp=1',
        label: 'Mobile: 9000000001 Data: {"errno":"ECONNREFUSED"}',
        value: 100,
      },
    ])
    held.answer()
    await t.idle()
    expect(t.state.screenIndex).toBe(SIGN_UP_PANEL)
    expect(t.state.userinfo).toMatchObject({ mobile: '9000000001', fullname: 'Demo User' })
    expect(t.fake.store.writes).toEqual([])
  })

  it('a failure without a body says the server could not be reached and records null', async () => {
    const t = welcome()
    await t.ctrl.userLogin({ mobile: '9000000001', password: '' })
    t.fake.http.last().fail(undefined, { message: 'Failed to fetch' })
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([FAILED_PREFIX + 'The server could not be reached.'])
    // JSON.stringify(undefined) gives undefined and not a text, so this label shows that a missing
    // body has become null before it is written.
    expect(t.fake.analytics.events[0].label).toBe('Mobile: 9000000001 Data: null')
  })

  it.each([
    ['sign-up', 'userRegister' as const],
    ['sign-in', 'userLogin' as const],
  ])('%s: a request that cannot be started hides the overlay and alerts', async (_case, handler) => {
    const t = welcome()
    // The call to `post` itself throws, so there is no request to answer. The awaited handler does
    // the whole clean-up, which is why no `idle()` follows.
    t.fake.http.throwOnPost = new Error('offline')
    await t.ctrl[handler]({ ...t.state.userinfo, mobile: '9000000001', fullname: 'Demo User' })
    expect(t.fake.progress.visible).toBe(false)
    expect(t.fake.dialogs.alerts).toEqual(['An error occured: \noffline'])
    // This test selects no panel, so it is still on the first one; a value other than this would
    // mean that the failure had moved it.
    expect(t.state.screenIndex).toBe(CHOICE_PANEL)
  })
})

describe('Resend OTP', () => {
  it.each([
    ['sign-up panel', atSignUpOtp, '/register?otp=1', SIGN_UP_OTP_PANEL, 'show:Please wait...', '{"name":"Demo User","mobile":"9000000001","pwd":"","token":"push-1","ip":"TODO:"}'],
    ['sign-in panel', atSignInOtp, '/login?otp=1', SIGN_IN_OTP_PANEL, 'show:Loading...', '{"mobile":"9000000001","pwd":"","token":"push-1","ip":"TODO:"}'],
  ])('on the %s asks for a new OTP for the session number on its own path and stays', async (_case, reach, path, panel, overlay, text) => {
    // `reach` is the row's own set-up, so path, overlay text and body belong to the flow whose
    // panel is showing.
    const t = await reach()
    // No number is passed: it comes from the session, as the forms were emptied when the OTP panel
    // came. The sign-in row has no `name` in its body because its session never got one.
    await t.ctrl.resendOTP()
    expect(t.fake.progress.history).toEqual([overlay])
    expect(t.fake.http.requests.map((r) => [r.url, r.bodyText])).toEqual([[BASE + path, text]])
    t.fake.http.last().reply({ isError: false })
    await t.idle()
    expect(t.state.screenIndex).toBe(panel)
    expect(t.state.showBackButton).toBe(true)
    expect(t.fake.store.writes).toEqual([['DeviceList', '']])
    expect(t.fake.progress.visible).toBe(false)
    // The old code no longer works: the user is told a new one is on its way.
    expect(t.fake.toast.shown).toEqual([{ text: 'A new OTP has been sent to your mobile.', duration: 'long', position: 'center' }])
  })

  it.each([
    ['an error reply', (t: ReturnType<typeof welcome>) => t.fake.http.last().reply({ isError: true, msg: 'Too many requests' }), 'Oops! Something went wrong. Too many requests'],
    ['a failure', (t: ReturnType<typeof welcome>) => t.fake.http.last().fail(undefined, { message: 'Failed to fetch' }), FAILED_PREFIX + 'The server could not be reached.'],
  ])('after %s says so in an alert and toasts nothing', async (_case, answer, alert) => {
    const t = await atSignInOtp()
    await t.ctrl.resendOTP()
    // The row's answer is a function because the request it answers exists only after the resend.
    answer(t)
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([alert])
    expect(t.fake.toast.shown).toEqual([])
  })

  it.each([
    ['sign-up', atSignUpOtp, 'userOTPVerify', '{"isError":true,"msg":"Wrong OTP"}'],
    ['sign-in', atSignInOtp, 'userloginOTPVerify', '{"isError":1,"msg":"Wrong OTP"}'],
  ] as const)('%s: a refused code is remembered as refused, a failed request is not, and a new code starts the field afresh', async (_case, reach, verify, reply) => {
    const t = await reach()
    // Read beforehand, because only the growth by one matters and not the starting value.
    const round = t.state.otpRound
    const form = verify === 'userOTPVerify' ? t.state.userOTPinfo : t.state.userloginOTPinfo
    // The form object itself, as the view hands it over, so that typing on reaches the handler's copy.
    const send = (f: { registerotp: string }) => (t.ctrl[verify] as (form: { registerotp: string }) => Promise<void>)(f)
    // The code is trimmed before it is sent, so the one remembered as refused below is '123456'
    // without the blanks.
    form.registerotp = ' 123456 '
    await send(form)
    // Typed on while the request runs: the refusal is of the code sent.
    form.registerotp = '1234567'
    t.fake.http.last().reply(JSON.parse(reply))
    await t.idle()
    expect(t.state.refusedOtp).toBe('123456')
    // The reply must not overwrite what was typed in the meantime. Seven digits are in the field
    // while the refusal belongs to the six that were sent.
    expect(form.registerotp).toBe('1234567')

    // A failed request says nothing about whether 654321 was right, so the refusal of 123456 has
    // to stand unchanged after it.
    await send({ registerotp: '654321' })
    t.fake.http.last().fail(undefined, { message: 'Failed to fetch' })
    await t.idle()
    expect(t.state.refusedOtp).toBe('123456')

    await t.ctrl.resendOTP()
    t.fake.http.last().reply({ isError: false })
    await t.idle()
    expect(t.state.refusedOtp).toBeNull()
    // One higher in total: the refusal and the failed request before it have left the round alone,
    // and only the successful resend has moved it.
    expect(t.state.otpRound).toBe(round + 1)
    expect([t.state.userOTPinfo.registerotp, t.state.userloginOTPinfo.registerotp]).toEqual(['', ''])
  })

  it('the first OTP request shows no resend toast', async () => {
    const t = await atSignInOtp()
    expect(t.fake.toast.shown).toEqual([])
  })

  it('does nothing outside the OTP panels', async () => {
    // The session has a number here, so it is the panel that stops the request and not a missing
    // number.
    const t = welcome({ mobile: '9000000001' })
    await t.ctrl.resendOTP()
    expect(t.fake.http.requests).toEqual([])
  })
})

describe('sign-up verification', () => {
  it('success stores the identity in order and goes home, rebuilt', async () => {
    const t = await atSignUpOtp()
    await t.ctrl.userOTPVerify({ fullname: '', registerotp: ' 4321 ' })
    expect(t.fake.progress.history).toEqual(['show:Registering user, please wait...'])
    expect(t.fake.http.last().url).toBe(BASE + '/register')
    // The name is the session's, not the empty `fullname` of the OTP form, and the code has lost
    // its blanks. Unlike the OTP request, this body carries `otp` and has no `ip`.
    expect(t.fake.http.last().bodyText).toBe('{"name":"Demo User","mobile":"9000000001","pwd":"","token":"push-1","otp":"4321"}')
    t.fake.http.last().reply({ isError: false, msg: 'Registered', securityId: 4711 })
    await t.idle()
    // The session keeps the id as the number it came as, while the store below gets the text
    // '4711'.
    expect(t.ctx.session.securityId).toBe(4711)
    // The comparison covers the order of the writes too. `appState` is '1' after a sign-up and '2'
    // after a sign-in, and sign-up empties the device list once more at the end.
    expect(t.fake.store.writes).toEqual([
      ['appState', '1'],
      ['mobile', '9000000001'],
      ['securityId', '4711'],
      ['name', 'Demo User'],
      ['DeviceList', ''],
    ])
    expect(t.fake.progress.history).toEqual(['show:Registering user, please wait...', 'hide'])
    expect(t.fake.analytics.events).toEqual([{ category: 'SUCCESS', action: 'Registration OTP', label: 'Mobile: 9000000001', value: 100 }])
    expect(t.fake.nav.moves).toEqual([{ route: 'app/home', rebuild: true }])
    expect(t.fake.dialogs.shown).toEqual([])
  })

  it.each([
    ['a text msg shows between double quotes', { isError: true, msg: 'Invalid OTP' }, '"Invalid OTP"'],
    ['a msg that is not text shows as JSON', { isError: 1, msg: { code: 7 } }, '{"code":7}'],
  ])('an error reply: %s, nothing stored, OTP kept', async (_case, reply, alert) => {
    const t = await atSignUpOtp()
    t.state.userOTPinfo.registerotp = '1111'
    await t.ctrl.userOTPVerify(t.state.userOTPinfo)
    t.fake.http.last().reply(reply)
    await t.idle()
    // Both rows fit one rule: `msg` is shown as JSON, so a text gains quotes and an object is
    // written out. Sign-in shows its `msg` bare.
    expect(t.fake.dialogs.alerts).toEqual([alert])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.fake.store.writes).toEqual([])
    expect(t.fake.nav.moves).toEqual([])
    expect(t.state).toMatchObject({ screenIndex: SIGN_UP_OTP_PANEL, userOTPinfo: { registerotp: '1111' } })
  })

  it('a failure alerts failureDetails, then records " Data:" without a blank', async () => {
    const t = await atSignUpOtp()
    await t.ctrl.userOTPVerify({ fullname: '', registerotp: '1234' })
    t.fake.dialogs.holdNext()
    t.fake.http.last().fail({ errno: 'EPIPE' }, { status: 502, message: 'Bad Gateway' })
    const held = await t.fake.dialogs.nextHeld()
    // The errno in the body wins over the status: the text is 'EPIPE', with no mention of 502 or
    // Bad Gateway.
    expect(held.text).toBe(FAILED_PREFIX + 'EPIPE')
    expect(t.fake.progress.visible).toBe(false)
    // The order is the reverse of the OTP request's: there the event is recorded before the alert,
    // here only once the alert has been answered. While the dialog is held the list is therefore
    // still empty.
    expect(t.fake.analytics.events).toEqual([])
    held.answer()
    await t.idle()
    expect(t.fake.analytics.events).toEqual([
      { category: 'ERROR', action: 'Registration OTP', label: 'Mobile: 9000000001 Data:{"errno":"EPIPE"}', value: 100 },
    ])
    expect(t.fake.store.writes).toEqual([])
  })

  it('a request that cannot be started hides the overlay and alerts', async () => {
    const t = await atSignUpOtp()
    t.fake.http.throwOnPost = new Error('offline')
    await t.ctrl.userOTPVerify({ fullname: '', registerotp: '1234' })
    // The overlay was already up when the request failed to start, so the handler has to take it
    // down itself; no reply will come to do it.
    expect(t.fake.progress.history).toEqual(['show:Registering user, please wait...', 'hide'])
    expect(t.fake.dialogs.alerts).toEqual(['An error occured: \noffline'])
  })
})

describe('sign-in verification', () => {
  it('success: empty name sent, no overlay, name from the reply stored in order, home rebuilt', async () => {
    const t = await atSignInOtp({ token: 'push-1', name: 'Typed On Sign Up' })
    await t.ctrl.userloginOTPVerify({ registerotp: '123456' })
    expect(t.fake.http.last().url).toBe(BASE + '/login')
    // The session still holds 'Typed On Sign Up', yet an empty name is sent: at sign-in the
    // account's name comes from the reply.
    expect(t.fake.http.last().bodyText).toBe('{"name":"","mobile":"9000000001","pwd":"","token":"push-1","otp":"123456"}')
    t.fake.http.last().reply({ isError: false, securityId: 'sec-9', name: 'Demo User', token: 'push-1' })
    await t.idle()
    expect(t.ctx.session).toMatchObject({ name: 'Demo User', securityId: 'sec-9' })
    // There is no `DeviceList` write here, unlike at sign-up; the OTP request before has emptied
    // the list already.
    expect(t.fake.store.writes).toEqual([
      ['appState', '2'],
      ['mobile', '9000000001'],
      ['securityId', 'sec-9'],
      ['name', 'Demo User'],
    ])
    expect(t.fake.progress.history).toEqual([])
    expect(t.fake.dialogs.shown).toEqual([])
    expect(t.fake.analytics.events).toEqual([{ category: 'SUCCESS', action: 'Login OTP', label: 'Mobile: 9000000001', value: 100 }])
    expect(t.fake.nav.moves).toEqual([{ route: 'app/home', rebuild: true }])
  })

  it.each([
    ['same token', 'push-1', { token: 'push-1' }, false],
    ['another token', 'push-1', { token: 'push-other' }, true],
    ['session null, reply without token', null, {}, false],
    ['session never set, reply null', undefined, { token: null }, false],
    ['session null, reply has one', null, { token: 'push-1' }, true],
  ])('token check, %s', async (_case, sessionToken, replyPart, alerted) => {
    // For the undefined row the session object is still passed, so the helper's default with
    // 'push-1' does not step in.
    const t = await atSignInOtp({ token: sessionToken })
    await t.ctrl.userloginOTPVerify({ registerotp: '1234' })
    t.fake.http.last().reply({ isError: false, securityId: 5, name: 'Demo User', ...replyPart })
    await t.idle()
    // A token that is null, undefined or missing counts as none, and none on both sides is no
    // difference. 'push-1' against 'push-other' alerts, and so does none in the session against
    // 'push-1' in the reply.
    expect(t.fake.dialogs.alerts).toEqual(alerted ? ['Tokens are different, looks like you are logging in from a new device.'] : [])
    // The sign-in completes either way, and the phone's own token is kept.
    expect(t.fake.nav.moves).toEqual([{ route: 'app/home', rebuild: true }])
    expect(t.ctx.session.token).toBe(sessionToken)
    expect(t.fake.store.writes.map(([k]) => k)).not.toContain('token')
  })

  it('an error reply shows its msg without quotes and stores nothing', async () => {
    const t = await atSignInOtp()
    await t.ctrl.userloginOTPVerify({ registerotp: '1234' })
    t.fake.http.last().reply({ isError: true, msg: 'Invalid OTP' })
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual(['Invalid OTP'])
    expect(t.fake.store.writes).toEqual([])
    expect(t.fake.nav.moves).toEqual([])
    expect(t.state.screenIndex).toBe(SIGN_IN_OTP_PANEL)
  })

  it('a failure alerts failureDetails, then records " Data:" without a blank', async () => {
    const t = await atSignInOtp()
    await t.ctrl.userloginOTPVerify({ registerotp: '1234' })
    t.fake.http.last().fail('Service Unavailable', { status: 503, message: 'Service Unavailable' })
    await t.idle()
    // The body is a plain text without an errno, so the sentence is built from the status, 503.
    // The event's label still carries the body, as JSON and thus in quotes.
    expect(t.fake.dialogs.alerts).toEqual([FAILED_PREFIX + 'The server answered with HTTP status 503.'])
    expect(t.fake.analytics.events).toEqual([
      { category: 'ERROR', action: 'Login OTP', label: 'Mobile: 9000000001 Data:"Service Unavailable"', value: 100 },
    ])
  })

  it('a request that cannot be started alerts and records the failure text', async () => {
    const t = await atSignInOtp()
    t.fake.http.throwOnPost = new Error('offline')
    await t.ctrl.userloginOTPVerify({ registerotp: '1234' })
    expect(t.fake.dialogs.alerts).toEqual(['An error occured: \noffline'])
    // Here the label ends in the error's message itself and not in JSON, so `offline` has no
    // quotes, unlike a text body in the failure above.
    expect(t.fake.analytics.events).toEqual([
      { category: 'ERROR', action: 'Login OTP', label: 'Mobile: 9000000001 Data:offline', value: 100 },
    ])
  })

  it('a second tap on Verify sends a second request; each success repeats the writes', async () => {
    const t = await atSignInOtp()
    await t.ctrl.userloginOTPVerify({ registerotp: '1234' })
    // The first request is still unanswered when this call is made: a handler neither waits for
    // its reply nor blocks another tap.
    await t.ctrl.userloginOTPVerify({ registerotp: '1234' })
    expect(t.fake.http.requests).toHaveLength(2)
    for (const r of t.fake.http.requests) r.reply({ isError: false, securityId: 5, name: 'Demo User', token: 'push-1' })
    await t.idle()
    expect(t.fake.store.writes.filter(([k]) => k === 'appState')).toEqual([
      ['appState', '2'],
      ['appState', '2'],
    ])
    expect(t.fake.nav.moves).toHaveLength(2)
  })

  it('a second tap whose verification is refused after the first succeeded only alerts its msg', async () => {
    const t = await atSignInOtp()
    await t.ctrl.userloginOTPVerify({ registerotp: '1234' })
    await t.ctrl.userloginOTPVerify({ registerotp: '1234' })
    const [first, second] = t.fake.http.requests
    first.reply({ isError: false, securityId: 5, name: 'Demo User', token: 'push-1' })
    // The refusal comes after the success and must undo nothing: `appState` is written once, the
    // session keeps its identity, and the one move to home stands.
    second.reply({ isError: true, msg: 'No OTP was requested for this number.' })
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual(['No OTP was requested for this number.'])
    expect(t.fake.store.writes.filter(([k]) => k === 'appState')).toEqual([['appState', '2']])
    expect(t.ctx.session).toMatchObject({ name: 'Demo User', securityId: 5 })
    expect(t.fake.nav.moves).toEqual([{ route: 'app/home', rebuild: true }])
    expect(t.turnErrors).toEqual([])
  })
})

describe('an account is written whole or not at all', () => {
  // These values differ from what the flows write, such as the number ending in 9 and `appState`
  // '0', so an overwrite of even one key shows.
  const OLDER = { appState: '0', mobile: '9000000009', securityId: 'old-sid', name: 'Older User' }

  // Brings a flow to the point where its verification request is out and unanswered, with an older
  // account in the store. The account goes straight into `data`, so `writes` stays empty and later
  // holds only what the verification wrote.
  async function atOtp(flow: 'sign-up' | 'sign-in') {
    const t = flow === 'sign-up' ? await atSignUpOtp() : await atSignInOtp()
    for (const [k, v] of Object.entries(OLDER)) t.fake.store.data.set(k, v)
    if (flow === 'sign-up') await t.ctrl.userOTPVerify({ fullname: '', registerotp: '1234' })
    else await t.ctrl.userloginOTPVerify({ registerotp: '1234' })
    return t
  }

  it.each([
    ['sign-up', 'no securityId, with its success text', { isError: false, msg: 'Registration successful' }, UNUSABLE_REPLY_TEXT],
    ['sign-up', 'an empty securityId, with its success text', { isError: false, msg: 'Registration successful', securityId: '' }, UNUSABLE_REPLY_TEXT],
    ['sign-up', 'a null securityId', { isError: false, securityId: null }, UNUSABLE_REPLY_TEXT],
    ['sign-up', 'an object securityId', { isError: false, securityId: { id: 1 } }, UNUSABLE_REPLY_TEXT],
    ['sign-up', 'a reply that is not JSON', 'OK', UNUSABLE_REPLY_TEXT],
    ['sign-in', 'no securityId, with its success text', { isError: false, msg: 'Login successful', name: 'New User' }, UNUSABLE_REPLY_TEXT],
    ['sign-in', 'a true securityId, with its success text', { isError: false, msg: 'Login successful', securityId: true }, UNUSABLE_REPLY_TEXT],
    ['sign-in', 'an empty securityId', { isError: false, securityId: '', name: 'New User' }, UNUSABLE_REPLY_TEXT],
    ['sign-in', 'a name that is not text', { isError: false, securityId: 'sid-new', name: { first: 'New' } }, UNUSABLE_REPLY_TEXT],
    // Only what both readings agree on: true (or 1) an error with its msg; a text or a number other than 0 is neither.
    ['sign-in', 'isError "false" as a text, with its success text', { isError: 'false', msg: 'Login successful', securityId: 'sid-new', name: 'New User' }, UNUSABLE_REPLY_TEXT],
    ['sign-up', 'isError "false" as a text', { isError: 'false', msg: 'Registration successful', securityId: 'sid-new' }, UNUSABLE_REPLY_TEXT],
    ['sign-up', 'a loose error "yes"', { isError: 'yes', msg: 'Expired' }, UNUSABLE_REPLY_TEXT],
    ['sign-in', 'isError 2', { isError: 2, securityId: 'sid-new', name: 'New User' }, UNUSABLE_REPLY_TEXT],
    // A security id goes into every later address: a sane text only.
    ['sign-up', 'a blank securityId', { isError: false, securityId: '   ' }, UNUSABLE_REPLY_TEXT],
    ['sign-in', 'a securityId of 1 MB', { isError: false, securityId: 'a'.repeat(1 << 20), name: 'New User' }, UNUSABLE_REPLY_TEXT],
    ['sign-in', `a securityId of ${SECURITY_ID_MAX + 1} characters`, { isError: false, securityId: 'a'.repeat(SECURITY_ID_MAX + 1), name: 'New User' }, UNUSABLE_REPLY_TEXT],
    ['sign-up', 'a securityId with a line break', { isError: false, securityId: 'sid\nnew' }, UNUSABLE_REPLY_TEXT],
    ['sign-up', 'a securityId ".."', { isError: false, securityId: '..' }, UNUSABLE_REPLY_TEXT],
    ['sign-in', 'a negative securityId', { isError: false, securityId: -5, name: 'New User' }, UNUSABLE_REPLY_TEXT],
    ['sign-in', 'a fractional securityId', { isError: false, securityId: 1.5, name: 'New User' }, UNUSABLE_REPLY_TEXT],
  ] as const)('%s with %s: the flow error alert, nothing stored, the OTP panel stays', async (flow, _case, reply, alert) => {
    const t = await atOtp(flow)
    t.fake.http.last().reply(reply)
    await t.idle()
    // The alert is the fixed text in each row. A `msg` such as 'Login successful' must not be
    // shown, as it would contradict the account not being stored.
    expect(t.fake.dialogs.alerts).toEqual([alert])
    // Both sides are checked: `writes` shows that nothing was written even for a moment, `data`
    // that the older values still stand.
    expect(t.fake.store.writes).toEqual([])
    expect(Object.fromEntries(t.fake.store.data)).toMatchObject(OLDER)
    expect(t.fake.nav.moves).toEqual([])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.state.screenIndex).toBe(flow === 'sign-up' ? SIGN_UP_OTP_PANEL : SIGN_IN_OTP_PANEL)
    // The session in memory is left without an id as well, so it does not run ahead of the store.
    expect(t.ctx.session.securityId).toBeUndefined()
  })

  it.each([
    ['sign-in', 'no isError', { msg: 'Login successful', securityId: 'sid-new', name: 'New User', token: 'push-1' }],
    ['sign-in', 'isError 0', { isError: 0, securityId: 'sid-new', name: 'New User', token: 'push-1' }],
    ['sign-up', 'isError null', { isError: null, securityId: 'sid-new' }],
    ['sign-up', 'isError the empty text', { isError: '', securityId: 'sid-new' }],
    ['sign-up', 'no isError', { securityId: 'sid-new' }],
    ['sign-in', 'isError null', { isError: null, securityId: 'sid-new', name: 'New User', token: 'push-1' }],
  ] as const)('a %s reply with %s and a usable securityId is a success: the account is stored, home comes', async (flow, _case, reply) => {
    const t = await atOtp(flow)
    // A missing `isError`, null, 0 and the empty text count as no error, provided the id is
    // usable. The text 'false' is not among them; it is refused in the table above.
    t.fake.http.last().reply(reply)
    await t.idle()
    // The sign-in rows carry the session's own token, 'push-1'; another one would bring up the
    // new-device alert.
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(t.fake.store.data.get('securityId')).toBe('sid-new')
    expect(t.fake.store.data.get('appState')).toBe(flow === 'sign-up' ? '1' : '2')
    expect(t.fake.nav.moves).toEqual([{ route: 'app/home', rebuild: true }])
    expect(t.ctx.session.securityId).toBe('sid-new')
  })

  it.each(['sign-up', 'sign-in'] as const)(`a %s whose securityId has ${SECURITY_ID_MAX} characters is stored`, async (flow) => {
    const t = await atOtp(flow)
    // Exactly the limit passes here and one character more is refused in the table above, so
    // together they fix the limit as inclusive.
    const securityId = 'f'.repeat(SECURITY_ID_MAX)
    t.fake.http.last().reply({ isError: false, securityId, name: 'New User' })
    await t.idle()
    expect(t.fake.store.data.get('securityId')).toBe(securityId)
    expect(t.fake.nav.moves).toEqual([{ route: 'app/home', rebuild: true }])
  })

  it.each(['sign-up', 'sign-in'] as const)('a %s whose account does not fit in the store leaves the older account whole and says why', async (flow) => {
    const t = await atOtp(flow)
    t.fake.store.failWith = new Error('The quota has been exceeded.')
    // In the order seen in the success tests, `appState` and `mobile` are written before
    // `securityId`. The failure therefore falls in the middle of the account, and the older values
    // of the first two have to be back at the end.
    t.fake.store.failOnKey = 'securityId'
    t.fake.http.last().reply({ isError: false, securityId: 'sid-new', name: 'New User', token: 'push-1' })
    await t.idle()
    expect(Object.fromEntries(t.fake.store.data)).toMatchObject(OLDER)
    expect(t.fake.dialogs.alerts).toEqual(['An error occured: \nThe quota has been exceeded.'])
    expect(t.fake.nav.moves).toEqual([])
    expect(t.fake.progress.visible).toBe(false)
    // The store's error is caught within the flow and told by the alert, so it does not surface as
    // an error of the turn.
    expect(t.turnErrors).toEqual([])
  })

  it('a sign-in reply without a name removes the older account name instead of keeping it', async () => {
    const t = await atOtp('sign-in')
    t.fake.http.last().reply({ isError: false, securityId: 'sid-new', token: 'push-1' })
    await t.idle()
    // The `name` key is written even though the reply has none. Skipping it would leave 'Older
    // User' beside the new number and id.
    expect(t.fake.store.writes).toEqual([
      ['appState', '2'],
      ['mobile', '9000000001'],
      ['securityId', 'sid-new'],
      ['name', undefined],
    ])
    expect(t.fake.store.get('name')).toBeUndefined()
    expect(t.fake.nav.current()).toBe('app/home')
  })

  it('a full store does not stop an OTP request: the panel moves on and the failure is recorded', async () => {
    const t = welcome({ token: 'push-1' })
    // No `failOnKey` is set this time. The write it meets is the emptying of the device list,
    // which an OTP request does on success.
    t.fake.store.failWith = new Error('The quota has been exceeded.')
    t.ctrl.selectScreen(SIGN_IN_PANEL)
    await t.ctrl.userLogin({ ...t.state.iniLogin, mobile: '9000000001' })
    t.fake.http.last().reply({ isError: false })
    await t.idle()
    expect(t.state.screenIndex).toBe(SIGN_IN_OTP_PANEL)
    // The order shows that the write is tried first: its failure is recorded with `Err:`, and then
    // the request itself still counts as a success with `Data:`.
    expect(t.fake.analytics.events.map((e) => [e.category, e.label])).toEqual([
      ['ERROR', 'Mobile: 9000000001 Err:The quota has been exceeded.'],
      ['SUCCESS', 'Mobile: 9000000001 Data: {"isError":false}'],
    ])
    expect(t.fake.dialogs.shown).toEqual([])
  })

  it.each(['sign-up', 'sign-in'] as const)('a %s that succeeds takes the place of the welcome screen in the history', async (flow) => {
    const t = await atOtp(flow)
    t.fake.http.last().reply({ isError: false, securityId: 'sid-new', name: 'New User', token: 'push-1' })
    await t.idle()
    // One entry is left, so going back from home has no welcome screen or OTP panel to return to.
    expect(t.fake.nav.history).toEqual(['app/home'])
  })
})
