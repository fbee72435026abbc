// Push end to end in one process: the browser push client against the real relay, the backend
// that sends through it, and the app's own handlers on the test context.
import { afterEach, describe, expect, it } from 'vitest'
import { startPushRelay, relaySender, type PushRelay } from '../../devstack/pushRelay'
import { startBackend, type Backend } from '../../devstack/backend/server'
import { DEMO_MOBILE } from '../../devstack/seedData'
import { createWebHttp } from '../../src/platform/web/http'
import { createWebPush, fetchEventStream, PUSH_USER_ID_KEY, type PushDeps, type StreamReply } from '../../src/platform/web/push'
import { askPushToken, MERGED_SHOWN, RECEIVED_ALERT_PREFIX, setUpPush } from '../../src/shell/push'
import { getDeviceList } from '../../src/services/backend'
import { createTestContext, type TestContext } from '../support/context'
import { untilWith } from '../support/until'

const APP_ID = '0b8e7c1a-3f2d-4e5a-9b6c-7d8e9f0a1b2c'
const SENDER_ID = '123456789012'
const CREDENTIAL = 'backend-credential-for-tests-01'

const running: { stop(): Promise<void> }[] = []
afterEach(async () => {
  for (const r of running.splice(0).reverse()) await r.stop()
})

function nodeDeps(storage: Map<string, string>, openStream: PushDeps['openStream'] = fetchEventStream): PushDeps {
  return {
    fetch: (url, init) => fetch(url, init),
    openStream,
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    hidden: () => false,
    // The client's delays, a hundredth as long: the test waits for them in real time.
    setTimeout: (fn, ms) => void setTimeout(fn, ms / 100),
    now: () => Date.now(),
  }
}

/** The app with the browser push client on `relayURI`; requests go over real HTTP. */
function appOn(relayURI: string, backend: Backend | undefined, deps: PushDeps): TestContext & { until: ReturnType<typeof untilWith> } {
  const t = createTestContext({ settings: { pushRelayURI: relayURI, pushAppId: APP_ID, pushSenderId: SENDER_ID, ...(backend ? { baseURI: backend.apiUrl } : {}) } })
  t.ctx.platform.http = createWebHttp(t.ctx.loop)
  t.ctx.platform.push = createWebPush(t.ctx.loop, relayURI, deps)
  return { ...t, until: untilWith(t.idle) }
}

describe('push through the relay', () => {
  it("after the relay forgets the installation, the new id is the token everywhere and the backend's next notification arrives", async () => {
    let relay: PushRelay = await startPushRelay({ port: 0, appId: APP_ID, senderId: SENDER_ID, senderCredential: CREDENTIAL })
    const relayPort = relay.port
    running.push({ stop: () => relay.stop() })
    const backend = await startBackend({ port: 0, seed: true, push: relaySender(relay.url, APP_ID, CREDENTIAL) })
    running.push(backend)
    const storage = new Map<string, string>()
    const { ctx, fake, until } = appOn(relay.url, backend, nodeDeps(storage))
    Object.assign(ctx.session, { mobile: DEMO_MOBILE, securityId: backend.store.newSession(DEMO_MOBILE) })

    setUpPush(ctx)
    askPushToken(ctx)
    await until(() => typeof ctx.session.token === 'string', 'the first token')
    const first = ctx.session.token as string
    const listDevices = async () => {
      let answered = false
      getDeviceList(ctx, () => void (answered = true), () => void (answered = true))
      await until(() => answered, 'the device list')
    }
    await listDevices()
    expect(backend.store.account(DEMO_MOBILE)?.token).toBe(first)

    // The relay starts again without its installations: the stream's 404 makes the client register anew.
    await relay.stop()
    relay = await startPushRelay({ port: relayPort, appId: APP_ID, senderId: SENDER_ID, senderCredential: CREDENTIAL })
    await until(() => ctx.session.token !== first, 'the new token', 5_000)
    const renewed = ctx.session.token as string
    expect([fake.store.get('token'), storage.get(PUSH_USER_ID_KEY)]).toEqual([renewed, renewed])

    // The next request hands the new id to the backend, which then reaches the phone.
    await listDevices()
    expect(backend.store.account(DEMO_MOBILE)?.token).toBe(renewed)
    // Sent to the new id (queued by the relay until the stream is open, if it is not yet).
    await backend.notifyAccount(DEMO_MOBILE, { title: 'Intrusion alert', message: 'Back Window', data: { deviceId: 201 } })
    expect(relay.sent().map((n) => n.userIds)).toEqual([[renewed]])
    await until(() => fake.dialogs.alerts.length > 0, 'the alert')
    expect(fake.dialogs.alerts.at(-1)).toContain(`${RECEIVED_ALERT_PREFIX}{"title":"Intrusion alert","message":"Back Window"`)
  })

  it('a flood of 10,001 registrations leaves the listening phone its intrusion alert; a phone idle for days registers again when it is back', async () => {
    const DAY = 24 * 60 * 60_000
    let now = Date.now()
    const relay = await startPushRelay({ port: 0, appId: APP_ID, senderId: SENDER_ID, senderCredential: CREDENTIAL, now: () => now, limits: { registrationsPerMinute: Infinity } })
    running.push(relay)
    const backend = await startBackend({ port: 0, seed: true, push: relaySender(relay.url, APP_ID, CREDENTIAL) })
    running.push(backend)

    // The signed-in phone listens; another registered and has been off for two days.
    const { ctx, fake, until } = appOn(relay.url, backend, nodeDeps(new Map()))
    Object.assign(ctx.session, { mobile: DEMO_MOBILE, securityId: backend.store.newSession(DEMO_MOBILE) })
    setUpPush(ctx)
    askPushToken(ctx)
    await until(() => typeof ctx.session.token === 'string', 'the token')
    let answered = false
    getDeviceList(ctx, () => void (answered = true), () => void (answered = true))
    await until(() => answered, 'the device list')
    const token = ctx.session.token as string
    expect(backend.store.account(DEMO_MOBILE)?.token).toBe(token)

    const idleStorage = new Map<string, string>()
    const idle = appOn(relay.url, undefined, nodeDeps(idleStorage))
    // Its stream stays closed until it is "back": the client then opens it as it always does.
    let back = false
    const gated: PushDeps['openStream'] = async (url, headers) => (back ? fetchEventStream(url, headers) : { status: 503, chunks: (async function* () {})() })
    idle.ctx.platform.push = createWebPush(idle.ctx.loop, relay.url, { ...nodeDeps(idleStorage, gated), setTimeout: (fn, ms) => void setTimeout(fn, Math.min(ms / 100, 50)) })
    setUpPush(idle.ctx)
    askPushToken(idle.ctx)
    await idle.until(() => typeof idle.ctx.session.token === 'string', 'the idle phone\'s token')
    const idleFirst = idle.ctx.session.token as string
    now += 2 * DAY

    let refused = 0
    for (let sent = 0; sent < 10_001; ) {
      const n = Math.min(200, 10_001 - sent)
      const statuses = await Promise.all(
        Array.from({ length: n }, () =>
          fetch(`${relay.url}/installations`, { method: 'POST', body: JSON.stringify({ appId: APP_ID, senderId: SENDER_ID }) }).then(async (r) => (await r.body?.cancel(), r.status)),
        ),
      )
      refused += statuses.filter((st) => st === 429).length
      sent += n
    }
    // The idle phone made room; with every other one listening or just registered, the rest were refused.
    expect(refused).toBe(10_001 - (10_000 - 2) - 1) // 9,998 fill the table, one more in the idle phone's place
    expect(relay.installationCount()).toBe(10_000)

    const alert = await backend.raiseIntrusion(201)
    expect(alert).toMatchObject({ notified: 1, delivered: 1 })
    await until(() => fake.dialogs.alerts.some((a) => a.includes('Intrusion alert')), 'the alert')

    // Back a while later (the flood's registrations have become idle): 404, a new registration, a new token.
    now += 10 * 60_000
    back = true
    await idle.until(() => idle.ctx.session.token !== idleFirst, 'the idle phone\'s new token', 10_000)
    expect(idle.fake.store.get('token')).toBe(idle.ctx.session.token)
  }, 60_000)

  it.each([1, 3_000, 10_000])('a burst of %i notifications in one write ends in one merged alert', async (count) => {
    const one = (i: number) => `event: notification\ndata: ${JSON.stringify({ title: 'Intrusion alert', message: `n${i}`, data: { pad: 'x'.repeat(60) } })}\n\n`
    const write = Array.from({ length: count }, (_, i) => one(i)).join('')
    if (count === 10_000) expect(write.length).toBeGreaterThan(1_000_000)
    // A relay whose stream answers with the whole burst in one chunk, then stays open.
    const stream = async (): Promise<StreamReply> => ({
      status: 200,
      chunks: (async function* () {
        yield write
        await new Promise(() => {})
      })(),
    })
    const storage = new Map([[PUSH_USER_ID_KEY, '5d0c1f3e-2b4a-4c6d-8e9f-0a1b2c3d4e5f'], ['platform.push.secret', 'c2VjcmV0LW9mLXRoaXMtaW5zdGFsbGF0aW9u']])
    const { ctx, fake, until } = appOn('http://127.0.0.1:1', undefined, nodeDeps(storage, stream))
    setUpPush(ctx)
    await until(() => fake.dialogs.alerts.length > 0, 'the alert')
    // Nothing more comes after a while.
    await new Promise((r) => setTimeout(r, 20))
    await until(() => true, 'settled')
    expect(fake.dialogs.alerts).toHaveLength(1)
    const parts = fake.dialogs.alerts[0].split('\n\n')
    expect(parts).toHaveLength(Math.min(count, MERGED_SHOWN) + (count > MERGED_SHOWN ? 1 : 0))
    expect(parts[0]).toBe(RECEIVED_ALERT_PREFIX + JSON.stringify({ title: 'Intrusion alert', message: 'n0', data: { pad: 'x'.repeat(60) } }))
    if (count > MERGED_SHOWN) expect(parts.at(-1)).toBe(`And ${count - MERGED_SHOWN} more notifications.`)
  })
})
