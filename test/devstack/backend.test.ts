/*
 * Tests the development backend through its HTTP interface: sign-up and sign-in by OTP, the four
 * /auth/ endpoints, input checks, CORS, fault knobs and OTP limits. Each test gets a freshly
 * seeded in-memory backend whose time is the variable clock, so expiry and snoozes are tested by
 * raising it. The helpers at the top build well-formed requests, which the refusal tests then bend
 * in one place. Refused requests come back with status 200 and isError, unknown security ids with
 * 401, malformed input with 400; snapshots of the store before and after show that nothing
 * changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startBackend, TEXTS, type Backend } from '../../devstack/backend/server'
import { DEMO_MOBILE, GUEST_MOBILE } from '../../devstack/seedData'
import { NO_OTP_LIMITS, OTP_LIMIT_TEXTS } from '../../devstack/backend/otpLimits'

const T0 = Date.UTC(2026, 11, 23, 10, 0, 0)
let clock = T0
let backend: Backend

// OTP limits are off here, since many tests request several OTPs without moving the clock. The
// describe block on the limits starts a backend of its own.
beforeEach(async () => {
  clock = T0
  backend = await startBackend({ port: 0, db: ':memory:', seed: true, now: () => clock, otpLimits: NO_OTP_LIMITS })
})
afterEach(async () => {
  await backend.stop()
})

type Reply = { status: number; body: Record<string, unknown> }

/**
 * With raw set, the body goes out as it is, which allows text that is not JSON; otherwise it is
 * serialised. The reply must be JSON, so tests of malformed replies call fetch themselves.
 */
async function post(path: string, body: unknown, raw = false): Promise<Reply> {
  const r = await fetch(backend.apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: raw ? (body as string) : JSON.stringify(body),
  })
  return { status: r.status, body: (await r.json()) as Record<string, unknown> }
}

/**
 * Fetches the OTP as a developer would, from the backend's outbox. It fails the test when the
 * number was sent nothing, so tests that expect no OTP ask backend.latestOtp instead.
 */
async function outboxOtp(mobile: string): Promise<string> {
  const r = await fetch(`${backend.url}/dev/otp?mobile=${mobile}`)
  expect(r.status).toBe(200)
  return ((await r.json()) as { otp: string }).otp
}

/**
 * Leaves the name member out when no name is given, as for a sign-in, but keeps an explicit null
 * or empty name in the body.
 */
const otpRequest = (mobile: string, name?: string | null) => ({ ...(name !== undefined ? { name } : {}), mobile, pwd: '', token: null, ip: 'TODO:' })
const verify = (mobile: string, otp: string, name = '', token: string | null = null) => ({ name, mobile, pwd: '', token, otp })

/**
 * Complete sign-in of a registered number: request, read the OTP, redeem it. The token becomes the
 * account's push token, and the returned security id goes at the end of the /auth/ paths.
 */
async function signIn(mobile: string, token: string | null = null): Promise<string> {
  expect((await post('/login?otp=1', otpRequest(mobile))).body.isError).toBe(false)
  const r = await post('/login', verify(mobile, await outboxOtp(mobile), '', token))
  expect(r.body.isError).toBe(false)
  return r.body.securityId as string
}

/**
 * This and the builders below read the clock when called, so a request made after the clock was
 * raised carries the new time.
 */
const V = (mobile: string, token: string | null = null) => ({ op: 'V', time: clock, cred: { mobile, token } })
/**
 * id and key are unknown on purpose of the type checker's tolerance: the bad-input table passes an
 * id as text through here.
 */
const S = (id: unknown, mobile: string, key: unknown = 11111101, type = 'a') => ({ id, op: 'S', time: clock, cred: { type, key, mobile, token: null } })
/**
 * The outer cred names who asks, by default the demo admin of device 101; forCred names the user
 * to add or delete. Another device or asker needs its own key and type, such as 11111102 for
 * device 102.
 */
const change = (op: 'A' | 'D', id: number, mobile: string, forCred: Record<string, unknown>, key = 11111101, type = 'a') => ({
  id,
  op,
  time: clock,
  cred: { key, type, mobile, token: null, count: 0 },
  forCred,
})
/**
 * Snooze request; the minutes are unknown so that a text value can be sent as well. A value of -1
 * turns the notifications on again.
 */
const N = (id: number, mobile: string, snoozeMinutes: unknown, key = 11111201) => ({
  id,
  op: 'N',
  time: clock,
  cred: { key, type: 'a', mobile, token: null, snoozeMinutes },
})
/**
 * Not part of the seed data: neither a user of a device nor an account, until a test makes it one.
 */
const NEW_USER = { name: 'Third Person', type: 'p', key: 55555555, mobile: '9000000003', count: 0 }

describe('sign-up and sign-in with an OTP', () => {
  it('signs up a new number: OTP in the outbox, security id, an empty device list', async () => {
    const mobile = '9123456789'
    const r1 = await post('/register?otp=1', otpRequest(mobile, 'New Person'))
    expect(r1).toEqual({ status: 200, body: { isError: false, msg: TEXTS.otpSent(mobile) } })
    const otp = await outboxOtp(mobile)
    expect(otp).toMatch(/^\d{6}$/)
    const r2 = await post('/register', verify(mobile, otp, 'New Person', 'push-token-1'))
    expect(r2.body).toMatchObject({ isError: false })
    const sid = r2.body.securityId as string
    // 48 hexadecimal digits, which is 24 bytes. The tests of unknown ids use the same length, so
    // they are not told apart by their shape.
    expect(sid).toMatch(/^[0-9a-f]{48}$/)
    expect(backend.store.account(mobile)).toEqual({ mobile, name: 'New Person', token: 'push-token-1' })
    expect((await post(`/auth/listDevicesOfUser/${sid}`, V(mobile))).body).toEqual({ isError: false, msg: '', lockConfigList: [] })
  })

  // The reply to the second sign-in carries "first-phone", the token held until then, while the
  // store already has "second-phone". The reply must therefore be put together from the old value
  // before it is overwritten.
  it('signs in with the name and the push token the backend held before this sign-in', async () => {
    await signIn(DEMO_MOBILE, 'first-phone')
    await post('/login?otp=1', otpRequest(DEMO_MOBILE))
    const r = await post('/login', verify(DEMO_MOBILE, await outboxOtp(DEMO_MOBILE), '', 'second-phone'))
    expect(r.body).toMatchObject({ isError: false, name: 'Demo User', token: 'first-phone' })
    expect(backend.store.account(DEMO_MOBILE)?.token).toBe('second-phone')
  })

  it.each([
    ['sign-up of a registered number', '/register?otp=1', otpRequest(DEMO_MOBILE, 'Someone'), TEXTS.alreadyRegistered],
    ['sign-in of an unknown number', '/login?otp=1', otpRequest('9999999999'), TEXTS.notRegistered],
    ['sign-up without a name', '/register?otp=1', otpRequest('9999999999', ''), TEXTS.nameRequired],
    ['verification without any OTP requested', '/login', verify(DEMO_MOBILE, '123456'), TEXTS.noOtp],
  ])('refuses %s with a clear message', async (_name, path, body, msg) => {
    expect(await post(path, body)).toEqual({ status: 200, body: { isError: true, msg } })
    // None of these requests may leave an OTP for the demo number behind, or a refused sign-up
    // could be followed by a sign-in.
    expect(backend.latestOtp(DEMO_MOBILE)).toBeUndefined()
  })

  it('counts wrong OTPs: a miss leaves the OTP usable, the fifth miss voids it', async () => {
    await post('/login?otp=1', otpRequest(DEMO_MOBILE))
    const otp = await outboxOtp(DEMO_MOBILE)
    // A fixed wrong guess could by chance be the generated OTP, so a second value stands by for
    // that case.
    const wrong = otp === '000000' ? '111111' : '000000'
    expect((await post('/login', verify(DEMO_MOBILE, wrong))).body).toEqual({ isError: true, msg: TEXTS.wrongOtp })
    expect((await post('/login', verify(DEMO_MOBILE, otp))).body.isError).toBe(false)

    await post('/login?otp=1', otpRequest(DEMO_MOBILE))
    const otp2 = await outboxOtp(DEMO_MOBILE)
    const wrong2 = otp2 === '000000' ? '111111' : '000000'
    const msgs: unknown[] = []
    for (let i = 0; i < 5; i++) msgs.push((await post('/login', verify(DEMO_MOBILE, wrong2))).body.msg)
    // The first four misses are plain wrong OTPs, the fifth says that the tries are used up. After
    // that the right OTP is refused too, and as if none had been requested.
    expect(msgs).toEqual([TEXTS.wrongOtp, TEXTS.wrongOtp, TEXTS.wrongOtp, TEXTS.wrongOtp, TEXTS.tooManyTries])
    expect((await post('/login', verify(DEMO_MOBILE, otp2))).body).toEqual({ isError: true, msg: TEXTS.noOtp })
  })

  // Four misses on each of the two OTPs make eight, more than one OTP survives, so the counter
  // must start again with the new request. The same holds for the age: eight minutes have passed
  // since the first request, but just four since the second.
  it('gives a newly requested OTP its own 5 tries and its own 5 minutes', async () => {
    const wrongFor = (otp: string) => (otp === '000000' ? '111111' : '000000')
    await post('/login?otp=1', otpRequest(DEMO_MOBILE))
    const first = await outboxOtp(DEMO_MOBILE)
    for (let i = 0; i < 4; i++) await post('/login', verify(DEMO_MOBILE, wrongFor(first)))
    clock += 4 * 60_000
    await post('/login?otp=1', otpRequest(DEMO_MOBILE))
    const second = await outboxOtp(DEMO_MOBILE)
    clock += 4 * 60_000 // 8 minutes after the first request, 4 after the second
    for (let i = 0; i < 4; i++) expect((await post('/login', verify(DEMO_MOBILE, wrongFor(second)))).body.msg).toBe(TEXTS.wrongOtp)
    expect((await post('/login', verify(DEMO_MOBILE, second))).body.isError).toBe(false)
  })

  it('lets an OTP expire after 5 minutes', async () => {
    await post('/login?otp=1', otpRequest(DEMO_MOBILE))
    const otp = await outboxOtp(DEMO_MOBILE)
    // One millisecond past the five minutes. The following test stops exactly on them and is
    // accepted, so the limit itself still belongs to the valid time.
    clock += 5 * 60_000 + 1
    expect((await post('/login', verify(DEMO_MOBILE, otp))).body).toEqual({ isError: true, msg: TEXTS.expiredOtp })
  })

  it('accepts an OTP just inside its 5 minutes', async () => {
    await post('/login?otp=1', otpRequest(DEMO_MOBILE))
    const otp = await outboxOtp(DEMO_MOBILE)
    clock += 5 * 60_000
    expect((await post('/login', verify(DEMO_MOBILE, otp))).body.isError).toBe(false)
  })

  it('replaces an OTP by a newer request, and keeps sign-up and sign-in OTPs apart', async () => {
    const mobile = '9123456789'
    await post('/register?otp=1', otpRequest(mobile, 'New Person'))
    const first = await outboxOtp(mobile)
    await post('/register?otp=1', otpRequest(mobile, 'New Person'))
    const second = await outboxOtp(mobile)
    // Two random six-digit codes can turn out equal; the older one would then rightly work, so the
    // check is skipped in that case.
    if (first !== second) {
      expect((await post('/register', verify(mobile, first, 'New Person'))).body.msg).toBe(TEXTS.wrongOtp)
    }
    // An OTP asked for sign-up does not sign in.
    await post('/login?otp=1', otpRequest(DEMO_MOBILE))
    // The demo number holds a valid sign-in OTP, yet registering with it is refused, because the
    // number already has an account.
    expect((await post('/register', verify(DEMO_MOBILE, await outboxOtp(DEMO_MOBILE), 'X'))).body.msg).toBe(TEXTS.alreadyRegistered)
    // The older code was just counted as a miss against the newer one; one miss leaves it usable.
    expect((await post('/register', verify(mobile, second, 'New Person'))).body.isError).toBe(false)
  })

  it('answers 404 at the outbox for a number that was sent nothing', async () => {
    expect((await fetch(`${backend.url}/dev/otp?mobile=9999999999`)).status).toBe(404)
  })
})

describe('/auth/ endpoints', () => {
  it('lists only the devices of the signed-in number, with the members the app reads', async () => {
    const sid = await signIn(DEMO_MOBILE)
    const list = (await post(`/auth/listDevicesOfUser/${sid}`, V(DEMO_MOBILE))).body.lockConfigList as Record<string, unknown>[]
    expect(list.map((d) => d.id)).toEqual([101, 102, 201])
    // An exact comparison: a member added to or dropped from the entry fails here. Both the role
    // and the key are those of the user who asks, not of the device.
    expect(list[0]).toEqual({
      id: 101,
      name: 'Front Door',
      deviceType: 'Voded Izez',
      deviceState: -1,
      deviceStateText: null,
      myKeyTempAtr: 11111101,
      myTypeTempAtr: 'a',
      myCountTempAtr: 0,
    })
    expect(list[2]).toMatchObject({ deviceType: 'Dared Ore', userNotifState: -1 })
    const guest = await signIn(GUEST_MOBILE)
    const guestList = (await post(`/auth/listDevicesOfUser/${guest}`, V(GUEST_MOBILE))).body.lockConfigList
    // The same lock as seen by the guest, with the guest's own key and role, and without the
    // devices it does not belong to.
    expect(guestList).toEqual([expect.objectContaining({ id: 101, myTypeTempAtr: 'p', myKeyTempAtr: 22222101 })])
  })

  it('lists a device users with readable addedOn and the push token each account holds', async () => {
    const sid = await signIn(DEMO_MOBILE)
    // The guest signs in with a token and the demo user without one. In the list below the guest's
    // entry carries that token and the demo user's null, so the tokens come from the accounts.
    await signIn(GUEST_MOBILE, 'guest-token')
    const r = await post(`/auth/listUsersOfDevice/${sid}`, S(101, DEMO_MOBILE))
    expect(r.body.isError).toBe(false)
    expect(r.body.lockUserList).toEqual([
      { name: 'Demo User', mobile: DEMO_MOBILE, type: 'a', key: 11111101, token: null, count: 0, addedOn: '22 Dec 2026, 10:00 UTC' },
      { name: 'Guest User', mobile: GUEST_MOBILE, type: 'p', key: 22222101, token: 'guest-token', count: 0, addedOn: '22 Dec 2026, 10:01 UTC' },
    ])
  })

  it('adds a user who then sees the device, and deletes them again', async () => {
    const sid = await signIn(DEMO_MOBILE)
    expect((await post(`/auth/userConfig/${sid}`, change('A', 101, DEMO_MOBILE, NEW_USER))).body).toEqual({ isError: false, msg: TEXTS.userAdded })
    // Sending the same addition again is refused, and so is a second deletion below. A repeated
    // request therefore reports an error instead of doubling or silently repeating the change.
    expect((await post(`/auth/userConfig/${sid}`, change('A', 101, DEMO_MOBILE, NEW_USER))).body).toEqual({ isError: true, msg: TEXTS.alreadyUser })
    const users = (await post(`/auth/listUsersOfDevice/${sid}`, S(101, DEMO_MOBILE))).body.lockUserList as { mobile: string }[]
    expect(users.map((u) => u.mobile)).toEqual([DEMO_MOBILE, GUEST_MOBILE, NEW_USER.mobile])

    // The added number signs up afterwards and finds the lock in its list.
    await post('/register?otp=1', otpRequest(NEW_USER.mobile, 'Third Person'))
    const reg = await post('/register', verify(NEW_USER.mobile, await outboxOtp(NEW_USER.mobile), 'Third Person'))
    const third = reg.body.securityId as string
    const list = (await post(`/auth/listDevicesOfUser/${third}`, V(NEW_USER.mobile))).body.lockConfigList
    expect(list).toEqual([expect.objectContaining({ id: 101, myKeyTempAtr: 55555555, myTypeTempAtr: 'p', myCountTempAtr: 0 })])

    const del = { name: 'Third Person', type: 'p', key: 55555555, mobile: NEW_USER.mobile, token: null, count: 0 }
    expect((await post(`/auth/userConfig/${sid}`, change('D', 101, DEMO_MOBILE, del))).body).toEqual({ isError: false, msg: TEXTS.userDeleted })
    expect((await post(`/auth/userConfig/${sid}`, change('D', 101, DEMO_MOBILE, del))).body).toEqual({ isError: true, msg: TEXTS.noSuchUser })
    // The third user's security id still works after the deletion; it is the membership of the
    // lock that is gone, so the list comes back empty instead of being refused.
    expect((await post(`/auth/listDevicesOfUser/${third}`, V(NEW_USER.mobile))).body.lockConfigList).toEqual([])
  })

  it('adds a user without count (the lock sent none) with count 0', async () => {
    const sid = await signIn(DEMO_MOBILE)
    // Takes count out of the object by destructuring, so that the member is really absent and not
    // present with some value.
    const { count: _count, ...noCount } = NEW_USER
    expect((await post(`/auth/userConfig/${sid}`, change('A', 102, DEMO_MOBILE, noCount))).body.isError).toBe(false)
    expect(backend.store.user(102, NEW_USER.mobile)).toMatchObject({ count: 0, key: 55555555, type: 'p' })
  })

  it('snoozes a Dared Ore for the asking user only, counting the minutes down, and turns it on again', async () => {
    const sid = await signIn(DEMO_MOBILE)
    const r = await post(`/auth/snoozeDaredOre/${sid}`, N(201, DEMO_MOBILE, 720))
    expect(r.body).toEqual({ isError: false, msg: TEXTS.snoozed(720), userNotifState: 720 })
    const stateAfter = async () =>
      ((await post(`/auth/listDevicesOfUser/${sid}`, V(DEMO_MOBILE))).body.lockConfigList as Record<string, unknown>[])[2].userNotifState
    // 720 minutes were set and 60.5 have passed, leaving 659.5. Rounding up gives 660, so a snooze
    // that is still running does not show as 0 in its last minute.
    clock += 60 * 60_000 + 30_000 // 60.5 minutes: 659.5 left, rounded up
    expect(await stateAfter()).toBe(660)
    // Now 720.5 minutes have passed since the snooze, more than its 720, so the state returns to
    // -1 by itself. The requests that follow reach -1 by asking for it.
    clock += 660 * 60_000
    expect(await stateAfter()).toBe(-1)
    await post(`/auth/snoozeDaredOre/${sid}`, N(201, DEMO_MOBILE, 720))
    expect((await post(`/auth/snoozeDaredOre/${sid}`, N(201, DEMO_MOBILE, -1))).body).toEqual({ isError: false, msg: TEXTS.notifOn, userNotifState: -1 })
    expect(await stateAfter()).toBe(-1)
  })

  // The push token travels in the cred of ordinary requests. A text replaces the one held, while
  // null means that the sender does not know it and leaves the stored one alone.
  it('keeps the account push token current from each request', async () => {
    const sid = await signIn(DEMO_MOBILE)
    await post(`/auth/listDevicesOfUser/${sid}`, V(DEMO_MOBILE, 'fresh-token'))
    expect(backend.store.account(DEMO_MOBILE)?.token).toBe('fresh-token')
    // A request without a known token does not forget the one held.
    await post(`/auth/listDevicesOfUser/${sid}`, V(DEMO_MOBILE, null))
    expect(backend.store.account(DEMO_MOBILE)?.token).toBe('fresh-token')
  })
})

describe('refusals change nothing', () => {
  // Title, builder and expected message. The builder is a function because the security ids exist
  // only after the sign-ins within the test, while the table is made earlier.
  type Case = [string, (ids: { demo: string; guest: string }) => [string, unknown], string]
  const cases: Case[] = [
    ["another account's security id (list)", ({ guest }) => [`/auth/listDevicesOfUser/${guest}`, V(DEMO_MOBILE)], TEXTS.notAuthorised],
    ["another account's security id (users)", ({ guest }) => [`/auth/listUsersOfDevice/${guest}`, S(101, DEMO_MOBILE)], TEXTS.notAuthorised],
    ["another account's security id (change)", ({ guest }) => [`/auth/userConfig/${guest}`, change('A', 101, DEMO_MOBILE, NEW_USER)], TEXTS.notAuthorised],
    ["another account's security id (snooze)", ({ guest }) => [`/auth/snoozeDaredOre/${guest}`, N(201, DEMO_MOBILE, 720)], TEXTS.notAuthorised],
    ['a non-member listing users', ({ guest }) => [`/auth/listUsersOfDevice/${guest}`, S(102, GUEST_MOBILE)], TEXTS.notUser],
    ['a non-member snoozing', ({ guest }) => [`/auth/snoozeDaredOre/${guest}`, N(201, GUEST_MOBILE, 720)], TEXTS.notUser],
    ['a non-member adding', ({ guest }) => [`/auth/userConfig/${guest}`, change('A', 102, GUEST_MOBILE, NEW_USER)], TEXTS.notUser],
    ['an unknown device', ({ demo }) => [`/auth/listUsersOfDevice/${demo}`, S(999, DEMO_MOBILE)], TEXTS.notUser],
    ['a non-admin adding', ({ guest }) => [`/auth/userConfig/${guest}`, change('A', 101, GUEST_MOBILE, NEW_USER, 22222101, 'p')], TEXTS.notAdmin],
    [
      'a non-admin deleting',
      ({ guest }) => [`/auth/userConfig/${guest}`, change('D', 101, GUEST_MOBILE, { mobile: DEMO_MOBILE, name: 'Demo User', type: 'a', key: 11111101, count: 0 }, 22222101, 'p')],
      TEXTS.notAdmin,
    ],
    ['a snooze of a lock', ({ demo }) => [`/auth/snoozeDaredOre/${demo}`, N(101, DEMO_MOBILE, 720, 11111101)], TEXTS.notDaredOre],
    [
      'the sole admin deleting itself',
      ({ demo }) => [`/auth/userConfig/${demo}`, change('D', 101, DEMO_MOBILE, { mobile: DEMO_MOBILE, name: 'Demo User', type: 'a', key: 11111101, count: 0 })],
      TEXTS.lastAdmin,
    ],
    [
      'the sole admin of a device with no other user deleting itself',
      ({ demo }) => [`/auth/userConfig/${demo}`, change('D', 102, DEMO_MOBILE, { mobile: DEMO_MOBILE, name: 'Demo User', type: 'a', key: 11111102, count: 0 }, 11111102)],
      TEXTS.lastAdmin,
    ],
  ]
  // Made-up and empty ids are answered alike. The separate status lets the app tell a session that
  // the backend does not know from a request that it refuses, which comes with 200.
  it.each<[string, string]>([
    ['a made-up security id', '/auth/listDevicesOfUser/' + 'f'.repeat(48)],
    ['an empty security id', '/auth/listDevicesOfUser/'],
    ['a made-up security id (snooze)', '/auth/snoozeDaredOre/' + 'f'.repeat(48)],
  ])('answers %s 401, an id it does not know, apart from a refusal', async (_name, path) => {
    await signIn(DEMO_MOBILE)
    const before = backend.store.snapshot()
    const body = path.includes('snooze') ? N(201, DEMO_MOBILE, 720) : V(DEMO_MOBILE)
    expect(await post(path, body)).toEqual({ status: 401, body: { isError: true, msg: TEXTS.unknownSession } })
    expect(backend.store.snapshot()).toEqual(before)
  })

  it.each(cases)('refuses %s', async (_name, make, msg) => {
    // Both accounts are signed in for every case, as a case may use either id. The snapshot is
    // taken afterwards, since signing in itself adds sessions to the store.
    const ids = { demo: await signIn(DEMO_MOBILE), guest: await signIn(GUEST_MOBILE) }
    const before = backend.store.snapshot()
    const [path, body] = make(ids)
    // The request was understood and turned down, so the status is 200 and the reason stands in
    // the body.
    expect(await post(path, body)).toEqual({ status: 200, body: { isError: true, msg } })
    expect(backend.store.snapshot()).toEqual(before)
  })
})

describe('bad input is answered 400 and changes nothing', () => {
  // Built while the tests are being collected, before beforeEach has run; the clock has its
  // initial value T0 at that time.
  const good = change('A', 101, DEMO_MOBILE, NEW_USER)
  // Each case bends one thing in an otherwise valid request; SID stands for the id that exists
  // once the test has signed in. The names near the end consist of spaces, zero-width characters,
  // fillers or lone combining marks, so they have a length but show nothing. Keys must lie between
  // 1 and 99 999 999: the cases take 0, -1, the first value above, and 2 ** 53, where whole
  // numbers stop being exact. A forCred of undefined is dropped by JSON.stringify, which makes the
  // member absent.
  const cases: [string, string, unknown, boolean?][] = [
    ['a body that is not JSON', '/auth/userConfig/SID', '{"op":"A",', true],
    ['a JSON array', '/auth/userConfig/SID', [good]],
    ['a JSON text', '/register?otp=1', 'hello'],
    ['an unknown op', '/auth/userConfig/SID', { ...good, op: 'X' }],
    ['an op of another endpoint', '/auth/listDevicesOfUser/SID', { ...good, op: 'A' }],
    ['a missing cred', '/auth/listDevicesOfUser/SID', { op: 'V', time: T0 }],
    ['a missing forCred', '/auth/userConfig/SID', { ...good, forCred: undefined }],
    ['an id as text', '/auth/listUsersOfDevice/SID', S('101', DEMO_MOBILE)],
    ['a key as text in forCred', '/auth/userConfig/SID', change('A', 101, DEMO_MOBILE, { ...NEW_USER, key: '55555555' })],
    ['an unknown role', '/auth/userConfig/SID', change('A', 101, DEMO_MOBILE, { ...NEW_USER, type: 'x' })],
    ['a mobile with letters', '/auth/userConfig/SID', change('A', 101, DEMO_MOBILE, { ...NEW_USER, mobile: '90000abcde' })],
    ['a snooze as text', '/auth/snoozeDaredOre/SID', N(201, DEMO_MOBILE, '720')],
    ['a fractional time', '/auth/listDevicesOfUser/SID', { op: 'V', time: 1.5, cred: { mobile: DEMO_MOBILE, token: null } }],
    ['an OTP request without ip', '/register?otp=1', { name: 'X Y', mobile: '9123456789', pwd: '', token: null }],
    ['an OTP with letters', '/login', verify(DEMO_MOBILE, '12ab56')],
    ['a mobile as a number', '/login?otp=1', { ...otpRequest(DEMO_MOBILE), mobile: 9000000001 }],
    ['SQL in the mobile', '/login?otp=1', otpRequest("9000000001' OR '1'='1")],
    ['a sign-up name over 60 characters', '/register?otp=1', otpRequest('9123456789', 'N'.repeat(61))],
    ['a 60 kB sign-up name', '/register?otp=1', otpRequest('9123456789', 'N'.repeat(60_000))],
    ['a verified name over 60 characters', '/register', verify('9123456789', '123456', 'N'.repeat(61))],
    ...[' \t ', '\u200B\u200C\u200D', '\u2060\uFEFF', '\u3164\u3164\u3164', '\u2800 \u115F', '\u0301\u0301\u0301', '\u00A0\u2003\u202F'].map(
      (name): [string, string, unknown] => [`an added user named ${JSON.stringify(name)}`, '/auth/userConfig/SID', change('A', 101, DEMO_MOBILE, { ...NEW_USER, name })],
    ),
    ...[0, -1, 100_000_000, 2 ** 53].map((key): [string, string, unknown] => [`an added user's key of ${key}`, '/auth/userConfig/SID', change('A', 101, DEMO_MOBILE, { ...NEW_USER, key })]),
    ['a negative count of an added user', '/auth/userConfig/SID', change('A', 101, DEMO_MOBILE, { ...NEW_USER, count: -1 })],
    ['a negative count of a deleted user', '/auth/userConfig/SID', change('D', 101, DEMO_MOBILE, { mobile: GUEST_MOBILE, name: 'Guest User', type: 'p', key: 22222101, count: -3 })],
  ]
  it.each(cases)('refuses %s', async (_name, path, body, raw) => {
    const sid = await signIn(DEMO_MOBILE)
    const before = backend.store.snapshot()
    // Signing in with a real id first makes sure that the 400 comes from the input and not from an
    // unknown session. Paths without SID pass through unchanged.
    const r = await post(path.replace('SID', sid), body, raw)
    expect(r.status).toBe(400)
    expect(r.body.isError).toBe(true)
    expect(typeof r.body.msg).toBe('string')
    expect(backend.store.snapshot()).toEqual(before)
  })

  // Encoded so that the quotes and spaces arrive as one path segment. The id is well-formed as a
  // request, so it gets the 401 of an unknown id and not a 400.
  it('takes SQL in a security id as an unknown id', async () => {
    const r = await post(`/auth/listDevicesOfUser/${encodeURIComponent("x' OR '1'='1")}`, V(DEMO_MOBILE))
    expect(r).toEqual({ status: 401, body: { isError: true, msg: TEXTS.unknownSession } })
  })
})

describe('CORS and fault knobs', () => {
  it('allows the app on any loopback origin and no one else', async () => {
    // Sends the preflight that a browser makes before a cross-origin POST with a JSON content
    // type. A browser goes on only if the reply names its origin, so a missing header amounts to a
    // refusal.
    const pre = (origin: string) =>
      fetch(backend.apiUrl + '/login?otp=1', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      })
    const ok = await pre('http://127.0.0.1:18100')
    expect(ok.status).toBe(204)
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:18100')
    expect(ok.headers.get('access-control-allow-methods')).toContain('POST')
    // The port is different and the host is spelled as a name: any loopback origin gets its own
    // value back, not a fixed one.
    expect((await pre('http://localhost:8100')).headers.get('access-control-allow-origin')).toBe('http://localhost:8100')
    expect((await pre('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull()
  })

  it('answers per endpoint as the knobs say, and normally once they are cleared', async () => {
    const sid = await signIn(DEMO_MOBILE)
    const knobs = async (body: unknown) =>
      fetch(`${backend.url}/dev/faults/backend`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json())
    // A knob belongs to one endpoint. With a status, the remaining members become the body; with
    // error, the reply looks like an ordinary refusal with status 200.
    await knobs({ listDevicesOfUser: { status: 500, errno: 'ETIMEDOUT' } })
    expect(await post(`/auth/listDevicesOfUser/${sid}`, V(DEMO_MOBILE))).toEqual({ status: 500, body: { errno: 'ETIMEDOUT' } })
    // Other endpoints are untouched.
    expect((await post(`/auth/listUsersOfDevice/${sid}`, S(101, DEMO_MOBILE))).body.isError).toBe(false)
    await knobs({ listDevicesOfUser: { error: 'Backend says no' } })
    expect(await post(`/auth/listDevicesOfUser/${sid}`, V(DEMO_MOBILE))).toEqual({ status: 200, body: { isError: true, msg: 'Backend says no' } })
    // The star stands for all endpoints. With drop there is no HTTP reply at all, so fetch itself
    // rejects and post does not get as far as reading a status.
    await knobs({ '*': { drop: true } })
    await expect(post(`/auth/listUsersOfDevice/${sid}`, S(101, DEMO_MOBILE))).rejects.toThrow()
    await knobs({ clear: true })
    expect((await post(`/auth/listDevicesOfUser/${sid}`, V(DEMO_MOBILE))).body.isError).toBe(false)
  })

  it('stays silent, or answers a reply that is not JSON after doing the work, when told to', async () => {
    const knobs = async (body: unknown) =>
      fetch(`${backend.url}/dev/faults/backend`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json())
    await knobs({ loginOtp: { silent: true } })
    // The backend gives no answer here, so the 300 ms timeout of the signal is what ends the call;
    // without it the test would hang. No OTP exists afterwards, which shows that a silent endpoint
    // also skips its work.
    const silent = fetch(backend.apiUrl + '/login?otp=1', { method: 'POST', body: JSON.stringify(otpRequest(DEMO_MOBILE)), signal: AbortSignal.timeout(300) })
    await expect(silent).rejects.toThrow()
    expect(backend.latestOtp(DEMO_MOBILE)).toBeUndefined()

    // Here the work is done and just the reply is spoilt: the text holds the usual message but
    // does not parse. It is read with text(), since json() would throw before the content could be
    // checked.
    await knobs({ loginOtp: { malformed: true } })
    const r = await fetch(backend.apiUrl + '/login?otp=1', { method: 'POST', body: JSON.stringify(otpRequest(DEMO_MOBILE)) })
    expect(r.status).toBe(200)
    const text = await r.text()
    expect(() => JSON.parse(text) as unknown).toThrow()
    expect(text).toContain(TEXTS.otpSent(DEMO_MOBILE))
    // The OTP went out all the same, so the sign-in can go on.
    expect(backend.latestOtp(DEMO_MOBILE)).toMatch(/^\d{6}$/)
  })
})

describe('OTP limits per number', () => {
  // One OTP per 30 seconds and five an hour, and ten misses an hour, all per number. The ten are
  // separate from the five tries that a single OTP allows.
  const LIMITS = { minIntervalMs: 30_000, maxRequests: 5, maxMisses: 10, windowMs: 60 * 60_000 }
  // Runs after the outer beforeEach, so a backend without limits is already up and is stopped
  // before being replaced. The outer afterEach then stops this one, as both use the same variable.
  beforeEach(async () => {
    await backend.stop()
    backend = await startBackend({ port: 0, db: ':memory:', seed: true, now: () => clock, otpLimits: LIMITS })
  })
  const wrongFor = (otp: string) => (otp === '000000' ? '111111' : '000000')

  it('sends a number one OTP per 30 seconds and five an hour; a refused request keeps the last OTP', async () => {
    expect((await post('/login?otp=1', otpRequest(DEMO_MOBILE))).body.isError).toBe(false)
    const first = await outboxOtp(DEMO_MOBILE)
    clock += 29_000
    // 29 of the 30 seconds are over, so one is left to wait.
    expect(await post('/login?otp=1', otpRequest(DEMO_MOBILE))).toEqual({ status: 200, body: { isError: true, msg: OTP_LIMIT_TEXTS.tooSoon(1) } })
    expect(await outboxOtp(DEMO_MOBILE)).toBe(first)
    // Another number is not held up by this one.
    expect((await post('/login?otp=1', otpRequest(GUEST_MOBILE))).body.isError).toBe(false)
    expect((await post('/login', verify(DEMO_MOBILE, first))).body.isError).toBe(false)

    // Requests at 59, 89, 119 and 149 seconds, each 30 or more after the one before, bring the
    // total to five. The one refused at 29 seconds does not count, or the last of these would
    // already be turned down.
    for (let i = 0; i < 4; i++) {
      clock += 30_000
      expect((await post('/login?otp=1', otpRequest(DEMO_MOBILE))).body.isError).toBe(false)
    }
    clock += 30_000 // 2 min 29 s after the first of the five
    const sixth = await post('/login?otp=1', otpRequest(DEMO_MOBILE))
    // The window reopens when the first request is an hour old. 29 + 4 × 30 + 30 = 179 seconds
    // have passed, which leaves 3421, a little over 57 minutes, told as 58.
    expect(sixth.body).toEqual({ isError: true, msg: OTP_LIMIT_TEXTS.tooMany(58) })
    clock = T0 + 60 * 60_000 + 1
    expect((await post('/login?otp=1', otpRequest(DEMO_MOBILE))).body.isError).toBe(false)
  })

  it('counts wrong OTPs across new OTPs: the tenth miss in an hour shuts the number, even to the right OTP', async () => {
    const misses: string[] = []
    // Ten misses spread over three OTPs, at most four on any of them. No OTP reaches its own fifth
    // miss, so whatever shuts the number must come from the count across OTPs.
    for (const tries of [4, 4, 2]) {
      expect((await post('/login?otp=1', otpRequest(DEMO_MOBILE))).body.isError).toBe(false)
      const otp = await outboxOtp(DEMO_MOBILE)
      for (let i = 0; i < tries; i++) misses.push((await post('/login', verify(DEMO_MOBILE, wrongFor(otp)))).body.msg as string)
      clock += 30_000
    }
    // The tenth miss itself is still answered as a plain wrong OTP; the block shows on the next
    // attempt.
    expect(misses).toEqual(Array(10).fill(TEXTS.wrongOtp))
    const otp = await outboxOtp(DEMO_MOBILE)
    // Three rounds of 30 seconds lie behind the first miss, which leaves 58.5 minutes of the hour,
    // told as 59. The OTP from the third round is right and still held, yet refused.
    expect(await post('/login', verify(DEMO_MOBILE, otp))).toEqual({ status: 200, body: { isError: true, msg: OTP_LIMIT_TEXTS.tooManyMisses(59) } })
    // Nothing signed in, and a fresh OTP does not reopen the number either.
    expect(backend.store.snapshot().sessions).toEqual([])
    expect((await post('/login?otp=1', otpRequest(DEMO_MOBILE))).body.isError).toBe(false)
    expect((await post('/login', verify(DEMO_MOBILE, await outboxOtp(DEMO_MOBILE)))).body.msg).toBe(OTP_LIMIT_TEXTS.tooManyMisses(59))

    // An hour and a millisecond after the first round, its four misses no longer count. The six
    // later ones are below ten, so the number is open again.
    clock = T0 + 60 * 60_000 + 1
    expect((await post('/login?otp=1', otpRequest(DEMO_MOBILE))).body.isError).toBe(false)
    expect((await post('/login', verify(DEMO_MOBILE, await outboxOtp(DEMO_MOBILE)))).body.isError).toBe(false)
  })

  // Three rounds of four misses make twelve, beyond the ten allowed in an hour. The third sign-in
  // succeeds only because the earlier ones reset the count.
  it('forgets the misses of a number once it signs in', async () => {
    for (let round = 0; round < 3; round++) {
      expect((await post('/login?otp=1', otpRequest(DEMO_MOBILE))).body.isError).toBe(false)
      const otp = await outboxOtp(DEMO_MOBILE)
      for (let i = 0; i < 4; i++) await post('/login', verify(DEMO_MOBILE, wrongFor(otp)))
      expect((await post('/login', verify(DEMO_MOBILE, otp))).body.isError).toBe(false)
      clock += 30_000
    }
  })

  it('holds a burst of requests and guesses for one number to one OTP and its five tries', async () => {
    // Twenty requests at once, with the clock standing still: one is served and the other nineteen
    // must see its mark already set, so they are all told to wait the full 30 seconds.
    const asked = await Promise.all(Array.from({ length: 20 }, () => post('/register?otp=1', otpRequest('9123456789', 'New Person'))))
    expect(asked.filter((r) => r.body.isError === false)).toHaveLength(1)
    expect(new Set(asked.filter((r) => r.body.isError).map((r) => r.body.msg))).toEqual(new Set([OTP_LIMIT_TEXTS.tooSoon(30)]))
    const otp = await outboxOtp('9123456789')
    // Thirty guesses follow the real OTP upwards, from one to thirty above it, so none can be
    // right by chance. The remainder wraps 999999 round to 0, and padStart restores the six
    // digits: 000000.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => post('/register', verify('9123456789', String((Number(otp) + 1 + i) % 1_000_000).padStart(6, '0')))),
    )
    expect(guesses.every((r) => r.body.isError === true)).toBe(true)
    expect(backend.store.account('9123456789')).toBeUndefined()
  })
})

describe('mobile numbers are compared in their normal form', () => {
  // "91" or "0" before the ten digits must lead to the same user and the same account, on every
  // path that takes a number. If one of them compared the raw text, a second entry could appear
  // beside the first.
  it.each(['91', '0'])('a number with %s before its ten digits is the same number', async (prefix) => {
    const sid = await signIn(DEMO_MOBILE)
    // Not a second user beside the guest, not a second account beside the demo user.
    const again = change('A', 101, DEMO_MOBILE, { ...NEW_USER, mobile: prefix + GUEST_MOBILE })
    expect((await post(`/auth/userConfig/${sid}`, again)).body).toEqual({ isError: true, msg: TEXTS.alreadyUser })
    expect((await post('/register?otp=1', otpRequest(prefix + DEMO_MOBILE, 'Demo Again'))).body).toEqual({ isError: true, msg: TEXTS.alreadyRegistered })
    // Signed in under one form, the session serves the other.
    const other = await signIn(prefix + DEMO_MOBILE)
    expect((await post(`/auth/listDevicesOfUser/${other}`, V(DEMO_MOBILE))).body.isError).toBe(false)
    // The first security id still works after the second sign-in, and it takes the prefixed form
    // too, so the comparison holds in both directions.
    expect((await post(`/auth/listDevicesOfUser/${sid}`, V(prefix + DEMO_MOBILE))).body.isError).toBe(false)
    expect(backend.store.usersOf(101).map((u) => u.mobile)).toEqual([DEMO_MOBILE, GUEST_MOBILE])
  })
})

// Deleting a user sends that user's push token back (forCred of "D"), and only admins delete:
// admins get the tokens, everyone else only their own.
describe('user lists show keys and push tokens to admins only', () => {
  // For a non-admin the entries of others stay in the list, but with key 0 and a null token in
  // place of the real values. The members are kept, so the entries have the same shape for every
  // reader.
  it.each([
    ['the admin', DEMO_MOBILE, 11111101, 'a', [
      { mobile: DEMO_MOBILE, key: 11111101, token: 'demo-phone' },
      { mobile: GUEST_MOBILE, key: 22222101, token: 'guest-phone' },
    ]],
    ['a non-admin', GUEST_MOBILE, 22222101, 'p', [
      { mobile: DEMO_MOBILE, key: 0, token: null },
      { mobile: GUEST_MOBILE, key: 22222101, token: 'guest-phone' },
    ]],
  ] as const)('%s sees the same entries, with the keys and tokens shown here', async (_who, mobile, key, type, expected) => {
    const demo = await signIn(DEMO_MOBILE, 'demo-phone')
    const guest = await signIn(GUEST_MOBILE, 'guest-phone')
    const r = await post(`/auth/listUsersOfDevice/${mobile === DEMO_MOBILE ? demo : guest}`, S(101, mobile, key, type))
    expect(r.body.isError).toBe(false)
    const list = r.body.lockUserList as Record<string, unknown>[]
    expect(list.map(({ mobile, key, token }) => ({ mobile, key, token }))).toEqual(expected)
    // The remaining members do not depend on who asks, and the order of the entries is the same in
    // both views.
    expect(list.map((u) => [u.name, u.type, u.count, u.addedOn])).toEqual([
      ['Demo User', 'a', 0, '22 Dec 2026, 10:00 UTC'],
      ['Guest User', 'p', 0, '22 Dec 2026, 10:01 UTC'],
    ])
  })
})

describe('sign-up names', () => {
  // A name with nothing visible gets the message for a missing name and status 200. For an added
  // user the same kind of name is malformed input and answered with 400.
  it.each(['\u200B\u200B\u200B', '\u3164\u3164', ' \u2060 '])('refuses a sign-up name %j that shows nothing, as a missing one', async (name) => {
    expect((await post('/register?otp=1', otpRequest('9123456789', name))).body).toEqual({ isError: true, msg: TEXTS.nameRequired })
  })

  // The verification may bring a name of its own, but one that shows nothing must not overwrite
  // the name given when the OTP was requested.
  it('keeps the name asked for the OTP when the verification brings one that shows nothing', async () => {
    await post('/register?otp=1', otpRequest('9123456789', 'Asha Rao'))
    expect((await post('/register', verify('9123456789', await outboxOtp('9123456789'), '\u200B\u200B'))).body.isError).toBe(false)
    expect(backend.store.account('9123456789')?.name).toBe('Asha Rao')
  })

  it('takes names with a visible character, marks and all, and keys 1 and 99999999', async () => {
    const sid = await signIn(DEMO_MOBILE)
    // The middle name has a zero-width space before its A: one visible character is enough, and
    // invisible ones beside it do no harm. Keys 1 and 99 999 999 are the two ends of the accepted
    // range. The index completes the mobile to ten digits and makes it different for each user,
    // since a repeated number would be refused.
    for (const [i, [name, key]] of ([['Ré', 1], ['\u200BA', 99_999_999], ['李', 42]] as const).entries()) {
      const r = await post(`/auth/userConfig/${sid}`, change('A', 101, DEMO_MOBILE, { ...NEW_USER, name, key, mobile: `900000001${i}` }))
      expect(r.body).toEqual({ isError: false, msg: TEXTS.userAdded })
    }
  })

  it('lets an admin go once another admin is there', async () => {
    const sid = await signIn(DEMO_MOBILE)
    // The new user is added as an admin, type "a". On this device the demo user was the only one,
    // and its own deletion would otherwise be refused as that of the last admin.
    await post(`/auth/userConfig/${sid}`, change('A', 102, DEMO_MOBILE, { ...NEW_USER, type: 'a' }, 11111102))
    const r = await post(`/auth/userConfig/${sid}`, change('D', 102, DEMO_MOBILE, { mobile: DEMO_MOBILE, name: 'Demo User', type: 'a', key: 11111102, count: 0 }, 11111102))
    expect(r.body).toEqual({ isError: false, msg: TEXTS.userDeleted })
    expect(backend.store.usersOf(102).map((u) => [u.mobile, u.type])).toEqual([[NEW_USER.mobile, 'a']])
  })

  // Exactly 60 characters are accepted at both steps; the bad-input table has the 61 that are
  // refused.
  it('takes a name of 60 characters, as for added users', async () => {
    const name = 'N'.repeat(60)
    expect((await post('/register?otp=1', otpRequest('9123456789', name))).body.isError).toBe(false)
    expect((await post('/register', verify('9123456789', await outboxOtp('9123456789'), name))).body.isError).toBe(false)
    expect(backend.store.account('9123456789')?.name).toBe(name)
  })
})
