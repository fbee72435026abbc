import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import mqtt from 'mqtt'
import { startBroker, type Broker } from '../../devstack/broker'
import { signBrokerUrl } from '../../devstack/sigv4'
import { signEndpointParts } from '../../src/services/createEndpoint'
import { createSigV4Utils } from '../../src/services/sigV4Utils'
import { nobleHashes } from '../../src/platform/web/hashes'

const REGION = 'us-east-1'
const LOCK = { accessKeyId: 'AKIADEVLOCK000000001', secretAccessKey: 'devLockSecretKey000000000000000000000001' }
const ADMIN = { accessKeyId: 'AKIADEVADMIN00000001', secretAccessKey: 'devAdminSecretKey00000000000000000000001' }
const NOW = Date.UTC(2026, 5, 30, 23, 59, 58)

let broker: Broker
let clock = NOW

beforeAll(async () => {
  broker = await startBroker({ port: 0, host: '127.0.0.1', region: REGION, keyPairs: [LOCK, ADMIN], now: () => clock })
})
afterAll(async () => {
  await broker.stop()
})

/** Sends a bare WebSocket upgrade for `url` and resolves with the HTTP status the broker answers. */
function upgradeStatus(url: string, hostHeader?: string): Promise<number> {
  const u = new URL(url.replace(/^ws/, 'http'))
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: broker.port,
      path: u.pathname + u.search,
      headers: {
        Host: hostHeader ?? u.host,
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Protocol': 'mqtt',
      },
    })
    req.on('upgrade', (res, socket) => {
      socket.destroy()
      resolve(res.statusCode ?? 0)
    })
    req.on('response', (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', reject)
    req.end()
  })
}

/** How a single connect attempt ends: 'connected', 'closed' (before any CONNACK) or 'timeout'. */
function connectOutcome(url: string, waitMs = 2000): Promise<'connected' | 'closed' | 'timeout'> {
  const client = mqtt.connect(url, { reconnectPeriod: 0, connectTimeout: waitMs })
  return new Promise((resolve) => {
    const timer = setTimeout(() => done('timeout'), waitMs + 200)
    const done = (outcome: 'connected' | 'closed' | 'timeout') => {
      clearTimeout(timer)
      client.removeAllListeners()
      client.on('error', () => {})
      client.end(true)
      resolve(outcome)
    }
    client.on('connect', () => done('connected'))
    client.on('error', () => {})
    client.on('close', () => done('closed'))
  })
}

const signed = (keyPair = LOCK, at = NOW) => signBrokerUrl({ host: broker.hostPort, region: REGION, keyPair, now: at })

describe('broker admission', () => {
  it('admits the address the app itself signs, and relays messages between admitted clients', async () => {
    const appUrl = signEndpointParts(createSigV4Utils(nobleHashes), NOW, REGION, broker.hostPort, ADMIN.accessKeyId, ADMIN.secretAccessKey)
      .url.replace(/^wss:/, 'ws:')
    const device = await mqtt.connectAsync(signed(LOCK), { reconnectPeriod: 0 })
    const app = await mqtt.connectAsync(appUrl, { reconnectPeriod: 0 })
    try {
      await device.subscribeAsync('Vextora/VodedIzez/7')
      const got = new Promise<string>((resolve) => device.on('message', (_t, payload) => resolve(payload.toString())))
      await app.publishAsync('Vextora/VodedIzez/7', '{"V":"O"}')
      expect(await got).toBe('{"V":"O"}')
    } finally {
      await app.endAsync()
      await device.endAsync()
    }
  })

  it.each([
    ['a date 15 minutes old', () => signed(LOCK, NOW - 15 * 60_000), 101],
    ['a date 15 minutes ahead', () => signed(LOCK, NOW + 15 * 60_000), 101],
  ])('admits %s', async (_name, url, status) => {
    expect(await upgradeStatus(url())).toBe(status)
  })

  const WRONG = { accessKeyId: LOCK.accessKeyId, secretAccessKey: 'x' + LOCK.secretAccessKey.slice(1) }
  const STRANGER = { accessKeyId: 'AKIAUNKNOWN000000001', secretAccessKey: LOCK.secretAccessKey }
  it.each<[string, () => string, string?]>([
    ['an unsigned address', () => `ws://${broker.hostPort}/mqtt`],
    ['an address without its signature', () => signed().replace(/&X-Amz-Signature=[0-9a-f]+/, '')],
    ['a wrong secret key', () => signed(WRONG)],
    ['an unknown access key', () => signed(STRANGER)],
    ['an altered date', () => signed().replace(/X-Amz-Date=(\d{8}T\d{4})58Z/, 'X-Amz-Date=$157Z')],
    ['an added query member', () => signed() + '&extra=1'],
    ['an altered region in the scope', () => signed().replace('us-east-1', 'us-west-2')],
    ['a flipped signature digit', () => signed().replace(/([0-9a-f])$/, (d) => (d === '0' ? '1' : '0'))],
    ['a stale date (16 minutes old)', () => signed(LOCK, NOW - 16 * 60_000)],
    ['a date 16 minutes ahead', () => signed(LOCK, NOW + 16 * 60_000)],
    ['a signature made for another host', () => signed(), '127.0.0.1:1'],
    ['another path', () => signed().replace('/mqtt?', '/other?')],
  ])('refuses %s with 403 before the WebSocket opens', async (_name, url, hostHeader) => {
    const before = broker.refused()
    expect(await upgradeStatus(url(), hostHeader)).toBe(403)
    expect(broker.refused()).toBe(before + 1)
  })

  it('refuses a stale address also through a real MQTT client', async () => {
    clock = NOW + 60 * 60_000
    try {
      expect(await connectOutcome(signed(LOCK, NOW))).toBe('closed')
    } finally {
      clock = NOW
    }
  })
})

describe('broker fault knobs', () => {
  it('swallows CONNECT: the upgrade succeeds but no CONNACK ever comes', async () => {
    broker.faults.swallowConnect = true
    try {
      const refusedBefore = broker.refused()
      const outcome = await connectOutcome(signed(), 600)
      expect(outcome).not.toBe('connected')
      // The upgrade itself was admitted: the client gave up waiting for CONNACK.
      expect(broker.refused()).toBe(refusedBefore)
    } finally {
      broker.faults.swallowConnect = false
    }
  })

  it('drops the publishing client at its publish and again after each reconnect, n times in all', async () => {
    const topic = 'Vextora/VodedIzez/55'
    broker.faults.dropOnPublish.set(topic, 2)
    const device = await mqtt.connectAsync(signed(LOCK), { reconnectPeriod: 0 })
    const delivered: string[] = []
    await device.subscribeAsync(topic)
    device.on('message', (_t, p) => delivered.push(p.toString()))

    const app = mqtt.connect(signed(LOCK), { reconnectPeriod: 0, clientId: 'droptest' })
    let losses = 0
    let connects = 0
    app.on('close', () => {
      losses++
      // The app's own reconnect policy: reconnect after each loss, at most 3 times.
      if (losses <= 3) setTimeout(() => app.reconnect(), 20)
    })
    await new Promise<void>((resolve) => app.once('connect', () => resolve()))
    app.on('connect', () => connects++)
    app.publish(topic, 'first')
    await new Promise((r) => setTimeout(r, 600))
    // Publish dropped (1), reconnect dropped again (2), second reconnect stays up.
    expect(losses).toBe(2)
    expect(connects).toBe(2)
    expect(app.connected).toBe(true)
    expect(delivered).toEqual([])
    await app.publishAsync(topic, 'second')
    await new Promise((r) => setTimeout(r, 100))
    expect(delivered).toEqual(['second'])
    app.removeAllListeners('close')
    await app.endAsync()
    await device.endAsync()
  })
})

describe('broker message size', () => {
  it('closes a client whose message is over 64 KiB, delivers nothing of it, and serves on', async () => {
    const topic = 'Vextora/VodedIzez/66'
    const device = await mqtt.connectAsync(signed(LOCK), { reconnectPeriod: 0 })
    const delivered: number[] = []
    await device.subscribeAsync(topic)
    device.on('message', (_t, p) => delivered.push(p.length))
    const app = await mqtt.connectAsync(signed(ADMIN), { reconnectPeriod: 0 })
    const closed = new Promise<void>((resolve) => app.once('close', () => resolve()))
    app.on('error', () => {})
    app.publish(topic, Buffer.alloc(1024 * 1024, 0x20))
    await closed
    const next = await mqtt.connectAsync(signed(ADMIN), { reconnectPeriod: 0 })
    await next.publishAsync(topic, 'small')
    await new Promise((r) => setTimeout(r, 100))
    expect(delivered).toEqual([5])
    await next.endAsync()
    await app.endAsync(true)
    await device.endAsync()
  })
})
