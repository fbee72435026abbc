// The dev stack in its TLS mode, as the browser tests and `DEV_TLS=1 npm start` run it: MQTT.js
// over wss to the broker, https to the backend and the push relay, each trusting the run's
// certificate alone.
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import type { DevStack } from '../../devstack/stack'
import { makeLoopbackCertificate, writeTlsSettings, type TlsPair } from '../../devstack/tls'
import { readPushSenderCredential, readStackSettings } from '../../devstack/settings'
import { signBrokerUrl } from '../../devstack/sigv4'
import { relaySender } from '../../devstack/pushRelay'
import { DEVICE_TEXTS, echoOf } from '../../devstack/devices/lockRules'
import { DEMO_MOBILE } from '../../devstack/seedData'
import { startTestStack } from '../support/devStack'

/**
 * The directory and the settings file are made while the module loads, because the constants below
 * read that file at once. afterAll removes the directory with everything in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'tls-stack-'))
const SETTINGS = writeTlsSettings('settings/test.json', dir)
/**
 * The same generated file is read here and handed to startTestStack, so the region, key pair and
 * push ids the tests use match those the stack runs with.
 */
const settings = readStackSettings(SETTINGS)
const ADMIN_PAIR = settings.keyPairs[1]
let certificate: TlsPair
let stack: DevStack

beforeAll(async () => {
  certificate = await makeLoopbackCertificate(1)
  stack = await startTestStack({ settingsFile: SETTINGS, certificate })
})
afterAll(async () => {
  // If beforeAll fails before the stack is assigned, the `?.` skips the stop and the directory is
  // still removed.
  await stack?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/** A request over https that trusts `ca` alone. */
function httpsCall(url: string, init: { method?: string; headers?: Record<string, string>; body?: string }, ca: string | undefined) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    // A given `ca` replaces Node's default roots for this request; undefined leaves those defaults
    // in force, and the stack's certificate is not among them.
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, ca }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (text += d))
      // Resolves on any status, 403 included, so the tests can judge refusals themselves. A failed
      // request, such as a rejected handshake, rejects through 'error' instead.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }))
    })
    req.on('error', reject)
    req.end(init.body)
  })
}
const postJson = async (url: string, body: unknown) => {
  const r = await httpsCall(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, certificate.cert)
  return JSON.parse(r.text) as Record<string, unknown>
}

/**
 * A function, since the stack and its port exist only once beforeAll has run. Each call signs a
 * new URL.
 */
const brokerUrl = () => signBrokerUrl({ host: stack.broker.hostPort, region: settings.region, keyPair: ADMIN_PAIR, scheme: 'wss' })

describe('the TLS stack', () => {
  it('serves every peer over TLS but the access point, which stays plain as a device serves it', () => {
    expect(stack.urls.backend).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    expect(stack.urls.pushRelay).toMatch(/^https:\/\//)
    expect(stack.urls.collector).toMatch(/^https:\/\//)
    expect(stack.urls.broker).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/)
    expect(stack.urls.accessPoint).toMatch(/^http:\/\//)
  })

  it('opens a lock for MQTT.js over wss: the simulated device is on wss too', async () => {
    const client = await mqtt.connectAsync(brokerUrl(), { reconnectPeriod: 0, ca: certificate.cert, rejectUnauthorized: true })
    try {
      await client.subscribeAsync('Vextora/VodedIzez/101/app')
      // Subscribed and listening before the publish, or a quick answer from the device could be
      // missed. The first message to arrive settles the promise.
      const reply = new Promise<string>((resolve) => client.once('message', (_t, payload) => resolve(payload.toString('utf8'))))
      const open = JSON.stringify({ id: 101, op: 'O', time: Date.now(), cred: { key: 11111101, type: 'a', mobile: DEMO_MOBILE, token: null, count: 0 } })
      await client.publishAsync('Vextora/VodedIzez/101', open)
      expect(JSON.parse(await reply)).toEqual({ isError: false, msg: DEVICE_TEXTS.opened, echo: echoOf(open) })
    } finally {
      // Forced end: it does not wait for messages in flight, and it runs even when an expectation
      // above fails.
      await client.endAsync(true)
    }
  })

  it('is refused by a client that does not trust the certificate, and over plain ws', async () => {
    // The URL is signed as in the test before and only `ca` is left out, so the refusal comes from
    // trust and not from the signature.
    await expect(mqtt.connectAsync(brokerUrl(), { reconnectPeriod: 0, rejectUnauthorized: true })).rejects.toThrow(/self[- ]signed|certificate/i)
    const plain = signBrokerUrl({ host: stack.broker.hostPort, region: settings.region, keyPair: ADMIN_PAIR, scheme: 'ws' })
    await expect(mqtt.connectAsync(plain, { reconnectPeriod: 0, connectTimeout: 3000 })).rejects.toThrow()
    await expect(httpsCall(stack.urls.backend + '/dev/state', {}, undefined)).rejects.toThrow(/self[- ]signed|certificate/i)
  })

  it('signs in over https and lets https and http loopback pages call it, no other origin', async () => {
    // Order matters: this call asks for a one-time password, the dev route then gives it out, and
    // the second login sends it back.
    await postJson(stack.backend.apiUrl + '/login?otp=1', { name: '', mobile: DEMO_MOBILE, pwd: '', token: null, ip: 'TODO:' })
    const otp = JSON.parse((await httpsCall(`${stack.urls.backend}/dev/otp?mobile=${DEMO_MOBILE}`, {}, certificate.cert)).text) as { otp: string }
    const reply = await postJson(stack.backend.apiUrl + '/login', { name: '', mobile: DEMO_MOBILE, pwd: '', token: null, otp: otp.otp })
    expect(reply.isError).toBe(false)

    const preflight = (origin: string) =>
      httpsCall(stack.backend.apiUrl + '/login?otp=1', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } }, certificate.cert)
    for (const origin of ['https://127.0.0.1:18100', 'https://localhost', 'http://127.0.0.1:18100']) {
      const r = await preflight(origin)
      expect([origin, r.status, r.headers['access-control-allow-origin']]).toEqual([origin, 204, origin])
    }
    // The second origin starts with the loopback address, so a mere prefix check would let it in;
    // the third has the right host and port under a wrong scheme.
    for (const origin of ['https://example.test', 'https://127.0.0.1.example.test', 'wss://127.0.0.1:18100']) {
      expect([origin, (await preflight(origin)).status]).toEqual([origin, 403])
    }
  })

  it("hands the backend's notifications to the https push relay, trusting its certificate alone", async () => {
    const send = relaySender(stack.pushRelay.url, settings.pushAppId, readPushSenderCredential(), certificate.cert)
    // The relay needs an installation first: the userId it returns is the address both sends below
    // use.
    const installation = await postJson(stack.pushRelay.url + '/installations', { appId: settings.pushAppId, senderId: settings.pushSenderId })
    await expect(send([installation.userId as string], { title: 'Intrusion', message: 'Back Window opened', data: { id: 201 } })).resolves.toBeTypeOf('number')
    expect(stack.pushRelay.sent().at(-1)).toMatchObject({ userIds: [installation.userId], notification: { title: 'Intrusion', message: 'Back Window opened' } })
    // Same url, app id and credential as `send`; the certificate alone is missing, and that makes
    // the call reject.
    const untrusting = relaySender(stack.pushRelay.url, settings.pushAppId, readPushSenderCredential())
    await expect(untrusting([installation.userId as string], { title: 'x', message: 'y', data: {} })).rejects.toThrow()
  })
})
