/*
 * Runs startUp as a loop turn on a test context and checks what it leaves behind: moves, session
 * values, store writes, analytics calls and alerts. Step order is the main subject. A failure in
 * the status bar or push set-up ends the start with one alert, while a failing analytics client is
 * reported and the start goes on to restore the identity and enter home. `started` serves tests
 * that need only options; others build the context themselves to change it before posting the
 * turn.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, type TestContextOptions } from '../support/context'
import { INIT_FAILED_PREFIX, startUp, WELCOME_VIEW } from '../../src/shell/startUp'
import { PENDING_OTP_KEY } from '../../src/shell/pendingOtp'
import { createAuthCtrl } from '../../src/auth/AuthCtrl'
import { ANALYTICS_FAILED_PREFIX } from '../../src/shell/analytics'
import { mobileDescription } from '../../src/core/analytics'
import type { PushIds } from '../../src/platform/push'

/** A context that runs start-up as the ready turn, and what the session held when home was entered. */
async function started(options: TestContextOptions = {}) {
  const t = createTestContext(options)
  const atHome: Record<string, unknown>[] = []
  // Bound before the property is replaced, so the wrapper can still call the original without
  // calling itself.
  const go = t.fake.nav.go.bind(t.fake.nav)
  t.fake.nav.go = (route, o) => {
    // Copied before the move is passed on. A reference to the session would show later changes
    // too, and could not prove that the identity was there on entry.
    atHome.push({ route, mobile: t.ctx.session.mobile, token: t.ctx.session.token, securityId: t.ctx.session.securityId })
    go(route, o)
  }
  // Start-up is posted from the readiness callback, not called directly, so errors and waiting
  // dialogs belong to a turn that idle can wait for.
  t.ctx.platform.readiness.onReady(() => t.ctx.loop.post(() => startUp(t.ctx), 'start-up'))
  await t.idle()
  return { ...t, atHome }
}

/**
 * A signed-out store still holds the identity: appState '0' alone decides the screen, while
 * mobile, token and securityId are restored all the same.
 */
const SIGNED_OUT = { appState: '0', mobile: '9000000001', securityId: '77', name: 'Demo User', token: 'relay-1', DeviceList: '[]' }

describe('start-up', () => {
  // The rule is a number above 0. Missing, empty and unreadable text end on the welcome screen,
  // and '4' goes home just like '1' and '2'.
  it.each([
    ['missing', 'welcome', undefined],
    ['the empty text', 'welcome', ''],
    ['"0"', 'welcome', '0'],
    ['not a number', 'welcome', 'abc'],
    ['"1" (signed up)', 'home', '1'],
    ['"2" (signed in)', 'home', '2'],
    ['"4" (never written, still above 0)', 'home', '4'],
  ])('with appState %s shows the %s screen', async (_name, screen, appState) => {
    const store: Record<string, string> = { mobile: '9000000001', securityId: '77', token: 'relay-1' }
    // Written only when given, so the 'missing' case has no key at all, unlike the case with the
    // empty text.
    if (appState !== undefined) store.appState = appState
    const { fake, atHome, turnErrors } = await started({ store })

    expect(fake.dialogs.shown).toEqual([])
    expect(turnErrors).toEqual([])
    if (screen === 'home') {
      expect(fake.nav.moves).toEqual([{ route: 'app/home', rebuild: true }])
      // Home takes the welcome screen's place: nothing signed-out lies behind it.
      expect(fake.nav.history).toEqual(['app/home'])
      // The home screen's set-up sees the restored identity.
      expect(atHome).toEqual([{ route: 'app/home', mobile: '9000000001', token: 'relay-1', securityId: '77' }])
      expect(fake.analytics.views).toEqual([])
    } else {
      // No move is expected, because the welcome screen is already in front; start-up only records
      // its view.
      expect(fake.nav.moves).toEqual([])
      expect(fake.analytics.views).toEqual([WELCOME_VIEW])
    }
  })

  it('after sign-out restores the stored identity on the welcome screen, without the name', async () => {
    const { ctx, fake } = await started({ store: { ...SIGNED_OUT } })
    expect(fake.nav.moves).toEqual([])
    expect(ctx.session).toEqual({ mobile: '9000000001', token: 'relay-1', securityId: '77' })
    // toEqual treats a property set to undefined like an absent one, so the absence of `name`
    // needs its own check.
    expect('name' in ctx.session).toBe(false)
    expect(fake.analytics.userIds).toEqual(['9000000001'])
    expect(fake.analytics.tracker).toEqual({ id: '1', periodS: 30 })
    // A stored token: the push client is not asked and nothing is written.
    expect(fake.push.idsRequests).toBe(0)
    expect(fake.store.writes).toEqual([])
  })

  it('on a first start has null identity until the push client answers, then stores the token once', async () => {
    const { ctx, fake, idle } = await started()
    // With an empty store the three values are null, not undefined, and toEqual tells these apart.
    expect(ctx.session).toEqual({ mobile: null, token: null, securityId: null })
    expect(fake.analytics.userIds).toEqual([null])
    // The null goes into the analytics text as the word "null".
    expect(mobileDescription(ctx.session)).toBe('Mobile: null')
    expect(fake.push.idsRequests).toBe(1)

    fake.push.answerIds({ userId: 'relay-new' })
    await idle()
    expect(ctx.session.token).toBe('relay-new')
    expect(fake.store.writes).toEqual([['token', 'relay-new']])
  })

  it('never rewrites a stored token when the push client reports again', async () => {
    const t = createTestContext()
    const callbacks: ((ids: PushIds) => void)[] = []
    // Keeps the callback instead of answering, so the test can call the same one twice.
    t.fake.push.getIds = (cb) => void callbacks.push(cb)
    t.ctx.loop.post(() => startUp(t.ctx))
    await t.idle()
    // Two reports in separate turns: 'relay-a' fills the empty token, and 'relay-b' then finds one
    // and changes neither session nor store.
    for (const userId of ['relay-a', 'relay-b']) t.ctx.loop.post(() => callbacks[0]({ userId }))
    await t.idle()
    expect(t.ctx.session.token).toBe('relay-a')
    expect(t.fake.store.writes).toEqual([['token', 'relay-a']])
  })

  // An absent user id and an empty one are treated alike: the token stays null and nothing is
  // written, so a later start can ask again.
  it.each([[{}], [{ userId: '' }]])('keeps nothing when the ids answer %j has no user id', async (ids) => {
    const { ctx, fake, idle } = await started()
    fake.push.answerIds(ids)
    await idle()
    expect(ctx.session.token).toBeNull()
    expect(fake.store.writes).toEqual([])
  })

  it('without a push client shows one Initialization alert and leaves the welcome screen and the session alone', async () => {
    // appState '2' would normally lead home, so the empty list of moves shows that the missing
    // client stopped the start.
    const { ctx, fake } = await started({ without: ['push'], store: { ...SIGNED_OUT, appState: '2' } })
    expect(fake.dialogs.shown).toEqual([{ kind: 'alert', text: INIT_FAILED_PREFIX + 'push client is missing' }])
    expect(fake.nav.moves).toEqual([])
    // The stored identity is not restored either, since the restore comes after the push step.
    expect(ctx.session).toEqual({})
    expect(fake.analytics.tracker).toBeUndefined()
    expect(fake.analytics.views).toEqual([])
  })

  it('stops at a failing phone facility with its error text', async () => {
    const t = createTestContext({ store: { appState: '2' } })
    const calls: string[] = []
    // The keyboard call is recorded to show where the sequence stopped: it ran, the status bar
    // threw next, and push never received its options.
    t.ctx.platform.keyboard = { hideKeyboardAccessoryBar: (hide) => void calls.push(`keyboard ${hide}`) }
    t.ctx.platform.statusBar = {
      styleDefault() {
        throw new Error('status bar broke')
      },
    }
    t.ctx.loop.post(() => startUp(t.ctx))
    await t.idle()
    expect(calls).toEqual(['keyboard false'])
    expect(t.fake.dialogs.alerts).toEqual([INIT_FAILED_PREFIX + 'status bar broke'])
    expect(t.fake.push.options).toBeUndefined()
    expect(t.fake.nav.moves).toEqual([])
  })

  it('reports a push set-up that throws and runs nothing after it', async () => {
    const t = createTestContext({ store: { appState: '2', token: 'relay-1' } })
    // The push client exists here but throws from its init, unlike the test where it is missing.
    t.fake.push.failInitWith = new Error('relay refused')
    t.ctx.loop.post(() => startUp(t.ctx))
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([INIT_FAILED_PREFIX + 'relay refused'])
    // undefined, although the store holds 'relay-1': the token is read only after push has been
    // set up. A null would mean the read had happened.
    expect(t.ctx.session.token).toBeUndefined()
    expect(t.fake.nav.moves).toEqual([])
  })

  it.each([
    ['missing', { without: ['analytics'] } as TestContextOptions, 'analytics client is missing'],
    ['failing', {} as TestContextOptions, 'no tracker here'],
  ])('with the analytics client %s alerts once and still restores and goes home', async (_name, options, text) => {
    const t = createTestContext({ ...options, store: { ...SIGNED_OUT, appState: '2' } })
    // Set for both cases, but it matters only in the second; without a client the alert names the
    // missing client instead.
    t.fake.analytics.failStartWith = new Error('no tracker here')
    t.ctx.loop.post(() => startUp(t.ctx))
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([ANALYTICS_FAILED_PREFIX + text])
    expect(t.ctx.session).toEqual({ mobile: '9000000001', token: 'relay-1', securityId: '77' })
    expect(t.fake.nav.moves).toEqual([{ route: 'app/home', rebuild: true }])
    // Everything after a failed start is dropped silently.
    expect(t.fake.analytics.userIds).toEqual([])
    t.ctx.analytics.trackEvent('INFO', 'x', mobileDescription(t.ctx.session))
    expect(t.fake.analytics.events).toEqual([])
  })

  it('is one turn: while the analytics alert is open nothing else runs, and home comes only after it', async () => {
    const t = createTestContext({ without: ['analytics'], store: { ...SIGNED_OUT, appState: '2' } })
    const order: string[] = []
    // The next dialog stays open until held.answer(), which keeps the start-up turn waiting at the
    // analytics alert.
    t.fake.dialogs.holdNext()
    t.ctx.loop.post(() => startUp(t.ctx), 'start-up')
    // Due at once, but its turn must queue behind start-up. It notes the number of moves when it
    // runs, so 1 proves that home was entered first.
    t.ctx.platform.timers.setTimeout(0, () => void order.push(`timer, moves: ${t.fake.nav.moves.length}`))
    const held = await t.fake.dialogs.nextHeld()
    // Not awaited until the alert is answered, since the timer's turn cannot run while the dialog
    // holds the loop.
    const advancing = t.fake.time.advance(10)
    await new Promise((r) => setTimeout(r, 10))
    // Held at step 5: the token of step 4 is set, the restore of step 7 has not run.
    expect([order, t.fake.nav.moves, t.ctx.session]).toEqual([[], [], { token: 'relay-1' }])
    held.answer()
    await advancing
    await t.idle()
    expect(t.fake.nav.moves).toEqual([{ route: 'app/home', rebuild: true }])
    expect(order).toEqual(['timer, moves: 1'])
  })

  it('keeps what the session already holds', async () => {
    // Start-up fills gaps only: the mobile and the numeric 5 outrank the stored '9000000001' and
    // '77', and just the absent token comes from the store.
    const t = createTestContext({ store: { ...SIGNED_OUT }, session: { mobile: '9000000002', securityId: 5 } })
    t.ctx.loop.post(() => startUp(t.ctx))
    await t.idle()
    expect(t.ctx.session).toEqual({ mobile: '9000000002', securityId: 5, token: 'relay-1' })
    // The user id is the stored number all the same, as on every start.
    expect(t.fake.analytics.userIds).toEqual(['9000000001'])
  })

  it.each<[string, 4 | 7, string | undefined]>([
    ['sign-up', 4, 'New Person'],
    ['sign-in', 7, undefined],
  ])('a reload on the %s OTP panel sets the user id from the store, and a sign-in keeps the name absent', async (_flow, panel, name) => {
    // The name is spread in only when there is one, so the sign-in record has no `name` key, as
    // opposed to one set to undefined.
    const pending = { mobile: '9000000003', panel, ...(name ? { name } : {}), expiresAt: Date.UTC(2026, 11, 23, 12, 1, 0) }
    const t = createTestContext({ store: { ...SIGNED_OUT }, sessionStore: { [PENDING_OTP_KEY]: JSON.stringify(pending) } })
    // The welcome screen is set up before the platform is ready.
    const auth = createAuthCtrl(t.ctx)
    t.ctx.loop.post(() => startUp(t.ctx))
    await t.idle()
    expect(auth.state.screenIndex).toBe(panel)
    // The two numbers differ on purpose: analytics gets the stored 9000000001, while the session
    // keeps 9000000003 from the pending code entry.
    expect(t.fake.analytics.userIds).toEqual(['9000000001'])
    expect(t.ctx.session.mobile).toBe('9000000003')
    // Tells an absent name from one present but undefined: the latter would yield undefined here
    // and not match 'absent'.
    expect(Object.hasOwn(t.ctx.session, 'name') ? t.ctx.session.name : 'absent').toBe(name ?? 'absent')
  })
})
