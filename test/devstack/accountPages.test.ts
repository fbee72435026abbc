/*
 * Exercises the web page for deleting an account, and the privacy page that links to it, over real
 * HTTP against a backend started anew for each test. Deletion takes two form posts: step "otp"
 * requests a code, step "delete" redeems it. The tests read that code, and the state left behind,
 * straight from the backend object in the same process. The clock is a variable handed to the
 * backend, so a test passes the waiting time between two OTPs by raising it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startBackend, TEXTS, type Backend } from '../../devstack/backend/server'
import { GUEST_MOBILE } from '../../devstack/seedData'
import { PAGE_TEXTS, escapeHtml } from '../../devstack/backend/accountPages'
import { OTP_LIMIT_TEXTS } from '../../devstack/backend/otpLimits'

/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 23, 10, 0, 0)
let clock = T0
let backend: Backend
/**
 * Filled by the onAccountDeleted callback with mobile and push token; an empty list shows that no
 * account was deleted.
 */
let dropped: string[]

// Port 0 lets the system pick a free port, so the address is known only from backend.url after the
// start. The database lives in memory and is seeded anew, which keeps a deletion in one test from
// reaching the next.
beforeEach(async () => {
  clock = T0
  dropped = []
  backend = await startBackend({
    port: 0,
    db: ':memory:',
    seed: true,
    now: () => clock,
    otpLimits: { minIntervalMs: 30_000, maxRequests: 5, maxMisses: 3 },
    // The returned lines are shown on the result page, which is how the first test finds "The
    // devices dropped it." there.
    onAccountDeleted: (mobile, pushToken) => {
      dropped.push(`${mobile} ${pushToken}`)
      return ['The devices dropped it.']
    },
  })
})
afterEach(async () => {
  await backend.stop()
})

/**
 * Posts the fields URL-encoded, as a browser submits a form, and hands back the page as text along
 * with status and headers.
 */
async function form(fields: Record<string, string>): Promise<{ status: number; html: string; headers: Headers }> {
  const r = await fetch(backend.url + '/account/delete', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return { status: r.status, html: await r.text(), headers: r.headers }
}

/**
 * Goes through the app's API, not the page: the first post makes the backend issue an OTP, the
 * second redeems it for a security id.
 */
async function signIn(mobile: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(backend.apiUrl + path, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, unknown>>)
  await post('/login?otp=1', { mobile, pwd: '', token: null, ip: 'TODO:' })
  const r = await post('/login', { name: '', mobile, pwd: '', token: null, otp: backend.latestOtp(mobile) })
  return r.securityId as string
}

describe('the account deletion page', () => {
  it('deletes the account, its sessions, its device users and its push token once the OTP is right', async () => {
    const sid = await signIn(GUEST_MOBILE)
    // signIn sent a null token, so one is set here; the callback must later receive exactly this
    // value.
    backend.store.setToken(GUEST_MOBILE, 'guest-phone')
    // signIn has just used up an OTP request for this number. The 30 s interval must pass, or the
    // page's own request would be refused.
    clock += 30_000
    const page = await (await fetch(backend.url + '/account/delete')).text()
    expect(page).toContain('name="mobile"')

    const asked = await form({ step: 'otp', mobile: GUEST_MOBILE })
    expect(asked.html).toContain(escapeHtml(PAGE_TEXTS.otpSent(GUEST_MOBILE)))
    expect(asked.headers.get('content-security-policy')).toContain("default-src 'none'")

    const done = await form({ step: 'delete', mobile: GUEST_MOBILE, otp: backend.latestOtp(GUEST_MOBILE)! })
    expect(done.status).toBe(200)
    expect(done.html).toContain(PAGE_TEXTS.deleted(GUEST_MOBILE))
    expect(done.html).toContain('(devices 101)')
    expect(done.html).toContain('The devices dropped it.')
    expect(dropped).toEqual([`${GUEST_MOBILE} guest-phone`])

    expect(backend.store.account(GUEST_MOBILE)).toBeUndefined()
    expect(backend.store.user(101, GUEST_MOBILE)).toBeUndefined()
    expect(backend.store.sessionMobile(sid)).toBeUndefined()
    // Its old security id is unknown now: the app learns so, apart from a refusal.
    const list = await fetch(`${backend.apiUrl}/auth/listDevicesOfUser/${sid}`, {
      method: 'POST',
      body: JSON.stringify({ op: 'V', time: clock, cred: { mobile: GUEST_MOBILE, token: null } }),
    })
    expect(list.status).toBe(401)
    // And signing in again needs a new sign-up.
    const again = await fetch(backend.apiUrl + '/login?otp=1', { method: 'POST', body: JSON.stringify({ mobile: GUEST_MOBILE, pwd: '', token: null, ip: 'TODO:' }) })
    expect(await again.json()).toEqual({ isError: true, msg: TEXTS.notRegistered })
  })

  it.each<[string, Record<string, string>, string]>([
    ['a number that is no number', { step: 'otp', mobile: '<b>12</b>' }, PAGE_TEXTS.badMobile],
    ['a number with no account', { step: 'otp', mobile: '9111111111' }, TEXTS.notRegistered],
    ['a deletion with no OTP asked for', { step: 'delete', mobile: GUEST_MOBILE, otp: '123456' }, TEXTS.noOtp],
    ['an OTP that is not 4 to 6 digits', { step: 'delete', mobile: GUEST_MOBILE, otp: 'abc' }, PAGE_TEXTS.badOtp],
  ])('refuses %s and deletes nothing', async (_case, fields, text) => {
    // The snapshot covers the whole store, so a refusal that altered some other record would show
    // as well.
    const before = backend.store.snapshot()
    const r = await form(fields)
    expect(r.html).toContain(escapeHtml(text))
    // What was typed comes back as text, never as markup.
    expect(r.html).not.toContain('<b>12</b>')
    expect(backend.store.snapshot()).toEqual(before)
    expect(dropped).toEqual([])
  })

  it('keeps the sign-in limits: OTPs no more often than allowed, and wrong guesses stop even the right OTP', async () => {
    await form({ step: 'otp', mobile: GUEST_MOBILE })
    // The clock has not moved since the first request, so the full 30 seconds are still to wait.
    expect((await form({ step: 'otp', mobile: GUEST_MOBILE })).html).toContain(escapeHtml(OTP_LIMIT_TEXTS.tooSoon(30)))
    const right = backend.latestOtp(GUEST_MOBILE)!
    const wrong = right === '000000' ? '111111' : '000000'
    // Three misses reach maxMisses, yet each is still answered as a wrong OTP. The block shows on
    // the fourth try, which it refuses although the OTP is right.
    for (let i = 0; i < 3; i++) expect((await form({ step: 'delete', mobile: GUEST_MOBILE, otp: wrong })).html).toContain(escapeHtml(TEXTS.wrongOtp))
    const blocked = await form({ step: 'delete', mobile: GUEST_MOBILE, otp: right })
    expect(blocked.html).toContain('Too many wrong OTPs')
    expect(backend.store.account(GUEST_MOBILE)).toBeDefined()
  })

  it('the privacy page says what is kept, and links the deletion page', async () => {
    const r = await fetch(backend.url + '/privacy')
    const html = await r.text()
    expect(r.status).toBe(200)
    expect(html).toContain(PAGE_TEXTS.privacyTitle)
    expect(html).toContain('carry your mobile number')
    expect(html).toContain('href="/account/delete"')
  })
})
