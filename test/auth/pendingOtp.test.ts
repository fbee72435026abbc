/*
 * Plays the welcome screen's OTP flows against fakes and checks what a reloaded page recovers from
 * the session store. A reload is a second app whose only link to the first is a copy of its two
 * stores, so a panel or number that comes back must have been written there. The stores have to be
 * filled and the clock set before the controller is created, because the cases read the outcome
 * straight from its first state. Other cases plant a record by hand and check whether it is taken
 * up or deleted.
 */
import { describe, expect, it } from 'vitest'
import { createAuthCtrl } from '../../src/auth/AuthCtrl'
import { getAppCtrl } from '../../src/shell/AppCtrl'
import { CLOCK_SLACK_MS, OTP_LIFE_MS, PENDING_OTP_KEY, readPendingOtp } from '../../src/shell/pendingOtp'
import { CHOICE_PANEL, SIGN_IN_OTP_PANEL, SIGN_IN_PANEL, SIGN_UP_OTP_PANEL, SIGN_UP_PANEL } from '../../src/shell/welcomePanels'
import { createTestContext, type TestContextOptions } from '../support/context'

/**
 * The fake clock has to start at this same instant, since expiry times below are computed from it
 * to the millisecond. Months count from 0, so 11 is December.
 */
const START = Date.UTC(2026, 11, 23, 12, 0, 0)

function welcome(options: TestContextOptions = {}) {
  // The options are spread last, so a caller that passes its own `session` replaces this one whole
  // and loses the token unless it repeats it.
  const t = createTestContext({ session: { token: 'push-1' }, ...options })
  const ctrl = createAuthCtrl(t.ctx)
  return { ...t, ctrl, state: ctrl.state }
}

/** The page reloaded: a new app (empty session) over the same session and local stores, `laterMs` on. */
async function reload(t: ReturnType<typeof welcome>, laterMs = 0) {
  // Copies, not the live maps: the new app can delete or rewrite its record without changing the
  // first app's stores.
  const sessionStore = Object.fromEntries(t.fake.sessionStore.data)
  const store = Object.fromEntries(t.fake.store.data)
  const next = createTestContext({ session: { token: 'push-1' }, sessionStore, store })
  // The new context's clock begins at START again, so `laterMs` counts from there. Advancing
  // before the controller exists makes it meet the record at the later time; the other way round,
  // an expired record would still look fresh.
  await next.fake.time.advance(laterMs)
  const ctrl = createAuthCtrl(next.ctx)
  return { ...next, ctrl, state: ctrl.state }
}

/**
 * Leaves the app on the OTP panel of the given flow with the request granted. Sign-up also gives a
 * name with blanks around it, which the cases expect back as "Demo User".
 */
async function askOtp(t: ReturnType<typeof welcome>, flow: 'sign-up' | 'sign-in') {
  if (flow === 'sign-up') {
    t.ctrl.selectScreen(SIGN_UP_PANEL)
    await t.ctrl.userRegister({ ...t.state.userinfo, mobile: '9000000001', fullname: ' Demo User ' })
  } else {
    t.ctrl.selectScreen(SIGN_IN_PANEL)
    await t.ctrl.userLogin({ ...t.state.iniLogin, mobile: '9000000001' })
  }
  // The fake answers only when told to. The awaited call above therefore has to return without
  // waiting for the answer, and `idle` then lets the reply's effects settle before a case copies
  // the stores.
  t.fake.http.last().reply({ isError: false, msg: 'OTP sent' })
  await t.idle()
}

describe('an OTP panel survives a reload for the OTP\'s life', () => {
  it.each([
    ['sign-up', SIGN_UP_OTP_PANEL, 'Demo User', 'http://127.0.0.1:8780/api/SmartDevices/v1/register'],
    ['sign-in', SIGN_IN_OTP_PANEL, undefined, 'http://127.0.0.1:8780/api/SmartDevices/v1/login'],
  ] as const)('%s: the panel, number and name come back, and the OTP can be verified', async (flow, panel, name, verifyUrl) => {
    const first = welcome()
    await askOtp(first, flow)
    // One second of the OTP's life is left, close to the limit on the side where the record still
    // counts.
    const t = await reload(first, OTP_LIFE_MS - 1000)
    expect(t.state).toMatchObject({ screenIndex: panel, showBackButton: true })
    expect(t.ctx.session.mobile).toBe('9000000001')
    // A sign-in's name stays absent, as after any start.
    expect(Object.hasOwn(t.ctx.session, 'name') ? t.ctx.session.name : 'absent').toBe(name ?? 'absent')

    // The sign-up form is passed with an empty name on purpose: the "Demo User" expected in the
    // request can then only come from what the reload restored.
    await (panel === SIGN_UP_OTP_PANEL ? t.ctrl.userOTPVerify({ fullname: '', registerotp: '1234' }) : t.ctrl.userloginOTPVerify({ registerotp: '1234' }))
    const request = t.fake.http.last()
    expect(request.url).toBe(verifyUrl)
    expect(request.body).toMatchObject({ mobile: '9000000001', name: panel === SIGN_UP_OTP_PANEL ? 'Demo User' : '', pwd: '', otp: '1234' })
    request.reply({ isError: false, securityId: 'sid-1', name: 'Demo User' })
    await t.idle()
    expect(t.fake.nav.current()).toBe('app/home')
    // Signed in: nothing of the OTP is kept.
    expect(t.fake.sessionStore.get(PENDING_OTP_KEY)).toBeUndefined()
  })

  it('"Resend OTP" after a reload asks again for the same number on the same flow, and renews the OTP\'s time', async () => {
    const first = welcome()
    await askOtp(first, 'sign-in')
    const t = await reload(first, 60_000)
    await t.ctrl.resendOTP()
    const request = t.fake.http.last()
    expect(request.url).toMatch(/\/login\?otp=1$/)
    // Compared as raw text, so the order of the keys and the empty password are pinned too, not
    // only the values.
    expect(request.bodyText).toBe('{"mobile":"9000000001","pwd":"","token":"push-1","ip":"TODO:"}')
    request.reply({ isError: false })
    await t.idle()
    // The first record ran out at START + OTP_LIFE_MS. This reads 59,999 ms after that, and 1 ms
    // before the renewed expiry, so an expiry left as it was would fail here.
    expect(readPendingOtp(t.fake.sessionStore, START + 60_000 + OTP_LIFE_MS - 1)).toMatchObject({ panel: 7, mobile: '9000000001' })
  })

  it('once the OTP\'s time has passed, a reload shows the first panel and forgets it', async () => {
    const first = welcome()
    await askOtp(first, 'sign-up')
    // Exactly the OTP's life later: a record is already over at its expiry time, not only after
    // it.
    const t = await reload(first, OTP_LIFE_MS)
    expect(t.state.screenIndex).toBe(CHOICE_PANEL)
    expect(t.ctx.session.mobile).toBeUndefined()
    expect(t.fake.sessionStore.get(PENDING_OTP_KEY)).toBeUndefined()
  })

  it.each([
    ['the back arrow to the sign-up panel', (t: ReturnType<typeof welcome>) => t.ctrl.toggleBack()],
    ['sign-out', (t: ReturnType<typeof welcome>) => getAppCtrl(t.ctx).logout()],
  ])('after %s, a reload shows the first panel', async (_what, leave) => {
    const first = welcome()
    await askOtp(first, 'sign-in')
    // Nothing is awaited here and `reload` copies the stores at once, so leaving has to remove the
    // record before the call returns.
    leave(first)
    expect((await reload(first)).state.screenIndex).toBe(CHOICE_PANEL)
  })

  it('a refused OTP request keeps nothing', async () => {
    const t = welcome()
    t.ctrl.selectScreen(SIGN_IN_PANEL)
    await t.ctrl.userLogin({ ...t.state.iniLogin, mobile: '9000000001' })
    t.fake.http.last().reply({ isError: true, msg: 'Please wait 26 seconds' })
    await t.idle()
    // The whole store is checked, so a leftover under another key would fail as well.
    expect(t.fake.sessionStore.data.size).toBe(0)
  })

  it('a signed-in app drops a record left behind instead of taking its number', async () => {
    const first = welcome()
    await askOtp(first, 'sign-in')
    // Written after the OTP was asked for, so the next start finds both a signed-in state and a
    // pending record. The two numbers differ, and the session must not take up the record's.
    first.fake.store.set('appState', '2')
    first.fake.store.set('mobile', '9000000002')
    const t = await reload(first)
    expect(t.state.screenIndex).toBe(CHOICE_PANEL)
    expect(t.ctx.session.mobile).toBeUndefined()
    expect(t.fake.sessionStore.get(PENDING_OTP_KEY)).toBeUndefined()
  })

  // Records as the session store holds them: the panel by its number.
  it.each([
    ['not JSON', '{'],
    ['another panel', JSON.stringify({ mobile: '9000000001', panel: 2, expiresAt: START + 1000 })],
    ['a number that is no number', JSON.stringify({ mobile: '<b>x</b>', panel: 7, expiresAt: START + 1000 })],
    ['a name that is no text', JSON.stringify({ mobile: '9000000001', panel: 4, name: 5, expiresAt: START + 1000 })],
    ['no time', JSON.stringify({ mobile: '9000000001', panel: 4 })],
    ['a number of 4 digits', JSON.stringify({ mobile: '1234', panel: 7, expiresAt: START + 1000 })],
    ['a number of 11 digits', JSON.stringify({ mobile: '09000000001', panel: 7, expiresAt: START + 1000 })],
    ['a number of 15 digits', JSON.stringify({ mobile: '919000000001234', panel: 7, expiresAt: START + 1000 })],
    ['an unknown panel', JSON.stringify({ mobile: '9000000001', panel: 5, expiresAt: START + 1000 })],
    ['a panel number as a text', JSON.stringify({ mobile: '9000000001', panel: '7', expiresAt: START + 1000 })],
    ['an expiry in the year 33000', JSON.stringify({ mobile: '9000000001', panel: 7, expiresAt: Date.UTC(33000, 0, 1) })],
    ["an expiry beyond the OTP's life and the clock's slack", JSON.stringify({ mobile: '9000000001', panel: 7, expiresAt: START + OTP_LIFE_MS + CLOCK_SLACK_MS + 1 })],
    ['an expiry that has come', JSON.stringify({ mobile: '9000000001', panel: 7, expiresAt: START })],
  ])('a record of the wrong shape (%s) is forgotten and the first panel shows', (_what, text) => {
    // The text is in the store before the controller starts. A row is wrong in one respect, so a
    // check that is dropped shows up as its own failing case; text that cannot be parsed must end
    // like the others, without throwing.
    const t = welcome({ sessionStore: { [PENDING_OTP_KEY]: text } })
    expect(t.state.screenIndex).toBe(CHOICE_PANEL)
    expect(t.fake.sessionStore.get(PENDING_OTP_KEY)).toBeUndefined()
  })

  // The upper bound is inclusive: life plus slack is kept here, while the row above with 1 ms more
  // is forgotten.
  it.each([OTP_LIFE_MS, OTP_LIFE_MS + CLOCK_SLACK_MS])("a record that expires %i ms from now is kept: the OTP's life, and the clock set by the server since", (ms) => {
    const t = welcome({ sessionStore: { [PENDING_OTP_KEY]: JSON.stringify({ mobile: '9000000001', panel: 7, expiresAt: START + ms }) } })
    expect(t.state.screenIndex).toBe(SIGN_IN_OTP_PANEL)
  })

  it('a session store that throws only costs the comeback', async () => {
    const t = welcome()
    // Set after the start, so the failure strikes while the OTP is asked for: the panel must still
    // change and no error may surface from the turn.
    t.fake.sessionStore.failWith = new Error('QuotaExceededError')
    await askOtp(t, 'sign-up')
    expect(t.state.screenIndex).toBe(SIGN_UP_OTP_PANEL)
    expect(t.turnErrors).toEqual([])
  })
})
