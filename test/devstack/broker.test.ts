/*
 * Starts one broker on a loopback port for the whole run and checks who may connect, publish and
 * subscribe. Raw HTTP upgrades show the status given before a WebSocket opens, and real MQTT
 * clients show what happens after it. Addresses are signed at a fixed time, and the broker reads a
 * clock variable that a test can move. That clock and the broker's fault settings are shared, so a
 * test that changes them puts them back or uses them up. The last group calls the policy functions
 * directly, without a connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import mqtt from 'mqtt'
import { startBroker, type Broker } from '../../devstack/broker'
import { signBrokerUrl } from '../../devstack/sigv4'
import { deviceKeyPair } from '../../devstack/deviceCredentials'
import { CLIENT_ID_MAX, refuseConnect, refusePublish, refuseSubscribe } from '../../devstack/brokerPolicy'
import { signEndpointParts } from '../../src/services/createEndpoint'
import { createSigV4Utils } from '../../src/services/sigV4Utils'
import { nobleHashes } from '../../src/platform/web/hashes'

const REGION = 'us-east-1'
const LOCK = { accessKeyId: 'AKIADEVLOCK000000001', secretAccessKey: 'devLockSecretKey000000000000000000000001' }
const ADMIN = { accessKeyId: 'AKIADEVADMIN00000001', secretAccessKey: 'devAdminSecretKey00000000000000000000001' }
/** The master the devices' own credentials are made from; itself no credential at all. */
const MASTER = { accessKeyId: 'AKIADEVDEVICE0000001', secretAccessKey: 'devDeviceSecretKey0000000000000000000001' }
/**
 * Device 999 is absent, so a correctly derived credential for it is still refused. Device 101 is
 * absent too, yet the admin pair may publish to its topic: existence matters for a device's
 * credential, not for an app's topic.
 */
const EXISTING = new Set([7, 8, 55, 66])
const D7 = deviceKeyPair(MASTER, 7)
/**
 * The month index 5 is June, two seconds before midnight UTC on the last day. A signature dated 15
 * minutes ahead therefore falls on 1 July, and the altered-date case below relies on the 58
 * seconds.
 */
const NOW = Date.UTC(2026, 5, 30, 23, 59, 58)

let broker: Broker
/**
 * The broker gets a function that reads this variable, so assigning it takes effect at once
 * without a restart.
 */
let clock = NOW

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must read the address from the broker.
  // MASTER is passed only for deriving device credentials and is not among the key pairs, which is
  // why signing with it directly is refused.
  broker = await startBroker({ port: 0, host: '127.0.0.1', region: REGION, keyPairs: [LOCK, ADMIN], devices: { master: MASTER, exists: (id) => EXISTING.has(id) }, now: () => clock })
})
afterAll(async () => {
  await broker.stop()
})

/** Sends a bare WebSocket upgrade for `url` and resolves with the HTTP status the broker answers. */
function upgradeStatus(url: string, hostHeader?: string): Promise<number> {
  const u = new URL(url.replace(/^ws/, 'http'))
  return new Promise((resolve, reject) => {
    // The connection goes to the local broker whatever host the address names. The name travels
    // only in the Host header, so a case can present a signature made for one host under another.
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
    // Node emits 'upgrade' for a 101 answer and hands over the raw socket, which would stay open
    // if it were not destroyed here.
    req.on('upgrade', (res, socket) => {
      socket.destroy()
      resolve(res.statusCode ?? 0)
    })
    // A refusal arrives as an ordinary response. Its body has to be drained for the connection to
    // finish.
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
    // A fallback that fires 200 ms after the client's own connect timeout. With a wait of 600 the
    // client gives up at 600 ms, which normally yields 'closed', and this timer would fire at 800
    // ms.
    const timer = setTimeout(() => done('timeout'), waitMs + 200)
    const done = (outcome: 'connected' | 'closed' | 'timeout') => {
      clearTimeout(timer)
      // The listeners go first so that the close caused by ending the client cannot call this
      // again. An empty error listener is then put back, because an 'error' event without a
      // listener throws.
      client.removeAllListeners()
      client.on('error', () => {})
      client.end(true)
      resolve(outcome)
    }
    client.on('connect', () => done('connected'))
    // Errors are swallowed because the 'close' event decides the outcome.
    client.on('error', () => {})
    client.on('close', () => done('closed'))
  })
}

/**
 * Signs at NOW unless told otherwise, independently of the broker's clock. It reads the broker's
 * address when called, so it works only after the broker has started.
 */
const signed = (keyPair = LOCK, at = NOW) => signBrokerUrl({ host: broker.hostPort, region: REGION, keyPair, now: at })

describe('broker admission', () => {
  it('admits the address the app itself signs, and relays messages between admitted clients', async () => {
    // The broker here speaks plain ws. Swapping the scheme leaves the signature valid, since SigV4
    // signs the method, path, query, headers and payload hash but not the scheme.
    const appUrl = signEndpointParts(createSigV4Utils(nobleHashes), NOW, REGION, broker.hostPort, ADMIN.accessKeyId, ADMIN.secretAccessKey)
      .url.replace(/^wss:/, 'ws:')
    const device = await mqtt.connectAsync(signed(D7), { reconnectPeriod: 0, clientId: 'device-7' })
    const app = await mqtt.connectAsync(appUrl, { reconnectPeriod: 0 })
    try {
      // The subscription is awaited before the publish, because a message that is not retained
      // reaches only clients already subscribed.
      await device.subscribeAsync('Vextora/VodedIzez/7')
      const got = new Promise<string>((resolve) => device.on('message', (_t, payload) => resolve(payload.toString())))
      await app.publishAsync('Vextora/VodedIzez/7', '{"V":"O"}')
      expect(await got).toBe('{"V":"O"}')
    } finally {
      await app.endAsync()
      await device.endAsync()
    }
  })

  // The window includes its edges: with the clock fixed, exactly 900,000 ms either way is
  // admitted, while 16 minutes is refused below. Rows hold functions because tables are built
  // before the broker has an address.
  it.each([
    ['a date 15 minutes old', () => signed(LOCK, NOW - 15 * 60_000), 101],
    ['a date 15 minutes ahead', () => signed(LOCK, NOW + 15 * 60_000), 101],
  ])('admits %s', async (_name, url, status) => {
    expect(await upgradeStatus(url())).toBe(status)
  })

  // Keeps the known key id and the secret's length and changes one character, so only the
  // signature can give it away.
  const WRONG = { accessKeyId: LOCK.accessKeyId, secretAccessKey: 'x' + LOCK.secretAccessKey.slice(1) }
  const STRANGER = { accessKeyId: 'AKIAUNKNOWN000000001', secretAccessKey: LOCK.secretAccessKey }
  // Most alterations are made after signing. In the altered date, `$157Z` means group 1 followed
  // by 57Z, as there is only one group: 20260630T235958Z becomes 20260630T235957Z. One second is
  // well inside the time window, so the signature has to catch it, not the age.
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
    ['the devices\' master credential itself', () => signed(MASTER)],
    ['the credential of device 999, which does not exist', () => signed(deviceKeyPair(MASTER, 999))],
    ["device 8's key id with device 7's secret", () => signed({ accessKeyId: deviceKeyPair(MASTER, 8).accessKeyId, secretAccessKey: D7.secretAccessKey })],
    ['a device credential made from another master', () => signed(deviceKeyPair({ ...MASTER, secretAccessKey: 'x'.repeat(40) }, 7))],
  ])('refuses %s with 403 before the WebSocket opens', async (_name, url, hostHeader) => {
    // The counter runs on across tests, so the check compares it with its value just before the
    // request.
    const before = broker.refused()
    expect(await upgradeStatus(url(), hostHeader)).toBe(403)
    expect(broker.refused()).toBe(before + 1)
  })

  it('refuses a stale address also through a real MQTT client', async () => {
    // Moves the broker an hour ahead while the address stays signed at NOW, far outside the 15
    // minutes. Without the reset in the finally block, later addresses signed at NOW would be
    // refused too.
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
      // Either way of failing is accepted, 'closed' or 'timeout'. What matters is that no
      // connection was reported while the refusal count stayed the same.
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
    // Two drops are budgeted for this topic: the publish uses the first and the next reconnect the
    // second.
    broker.faults.dropOnPublish.set(topic, 2)
    const device = await mqtt.connectAsync(signed(deviceKeyPair(MASTER, 55)), { reconnectPeriod: 0, clientId: 'device-55' })
    const delivered: string[] = []
    await device.subscribeAsync(topic)
    device.on('message', (_t, p) => delivered.push(p.toString()))

    const app = mqtt.connect(signed(LOCK), { reconnectPeriod: 0, clientId: 'droptest' })
    let losses = 0
    let connects = 0
    // With the library's own reconnect turned off, this handler is the only thing that brings the
    // client back.
    app.on('close', () => {
      losses++
      // The app's own reconnect policy: reconnect after each loss, at most 3 times.
      if (losses <= 3) setTimeout(() => app.reconnect(), 20)
    })
    await new Promise<void>((resolve) => app.once('connect', () => resolve()))
    // Attached after the first connect has been seen, so it counts reconnects only, and two are
    // expected.
    app.on('connect', () => connects++)
    app.publish(topic, 'first')
    // Leaves room for two rounds of a 20 ms pause, a handshake and a drop.
    await new Promise((r) => setTimeout(r, 600))
    // Publish dropped (1), reconnect dropped again (2), second reconnect stays up.
    expect(losses).toBe(2)
    expect(connects).toBe(2)
    expect(app.connected).toBe(true)
    // The first message went out at QoS 0, which is not sent again after a loss, so reconnecting
    // does not bring it back.
    expect(delivered).toEqual([])
    // Shows that the budget is spent: the same topic now gets through on the same client.
    await app.publishAsync(topic, 'second')
    await new Promise((r) => setTimeout(r, 100))
    expect(delivered).toEqual(['second'])
    // Must come before ending the client. Its close would be loss number 3, which still passes the
    // `<= 3` test and would schedule another reconnect.
    app.removeAllListeners('close')
    await app.endAsync()
    await device.endAsync()
  })
})

describe('broker message size', () => {
  it('closes a client whose message is over 64 KiB, delivers nothing of it, and serves on', async () => {
    const topic = 'Vextora/VodedIzez/66'
    const device = await mqtt.connectAsync(signed(deviceKeyPair(MASTER, 66)), { reconnectPeriod: 0, clientId: 'device-66' })
    const delivered: number[] = []
    await device.subscribeAsync(topic)
    device.on('message', (_t, p) => delivered.push(p.length))
    const app = await mqtt.connectAsync(signed(ADMIN), { reconnectPeriod: 0 })
    const closed = new Promise<void>((resolve) => app.once('close', () => resolve()))
    app.on('error', () => {})
    // One MiB is 1,048,576 bytes, 16 times the limit of 65,536.
    app.publish(topic, Buffer.alloc(1024 * 1024, 0x20))
    await closed
    const next = await mqtt.connectAsync(signed(ADMIN), { reconnectPeriod: 0 })
    await next.publishAsync(topic, 'small')
    await new Promise((r) => setTimeout(r, 100))
    // The payload 'small' has 5 bytes. A single entry of 5 shows both that the large message left
    // nothing behind and that the broker still relays.
    expect(delivered).toEqual([5])
    await next.endAsync()
    await app.endAsync(true)
    await device.endAsync()
  })
})

describe('broker policy per credential', () => {
  type Who = 'lock pair' | 'admin pair' | 'device 7'
  const PAIRS = { 'lock pair': LOCK, 'admin pair': ADMIN, 'device 7': D7 }
  let seq = 0
  // A device credential is tied to its own client id, so device 7 must join as device-7. App
  // clients get a fresh id each time, such as app3x4242, so that one never takes over another's
  // session.
  const join = (who: Who) =>
    mqtt.connectAsync(signed(PAIRS[who]), {
      reconnectPeriod: 0,
      clientId: who === 'device 7' ? 'device-7' : `app${++seq}x${process.pid}`,
    })

  /** Client id and topic of every publish the broker let through. */
  const passed: string[] = []
  // Runs after the outer setup, so the broker exists. Publishes by the broker itself carry no
  // client and are skipped.
  beforeAll(() => {
    broker.aedes.on('publish', (p, c) => void (c && passed.push(`${c.id} ${p.topic}`)))
  })

  // App pairs may publish only to a bare device number, and a device only to its own number
  // followed by /app. A retained publish is refused for both roles, even on a topic that is
  // otherwise allowed.
  it.each<[Who, string, boolean, 'delivered' | 'refused']>([
    ['lock pair', 'Vextora/VodedIzez/7', false, 'delivered'],
    ['admin pair', 'Vextora/VodedIzez/101', false, 'delivered'],
    ['lock pair', 'Vextora/VodedIzez/7/app', false, 'refused'],
    ['lock pair', 'Vextora/VodedIzez/7', true, 'refused'],
    ['admin pair', 'Vextora/VodedIzez/7/app', true, 'refused'],
    ['lock pair', 'Vextora/VodedIzez/7/x', false, 'refused'],
    ['lock pair', 'elsewhere', false, 'refused'],
    ['device 7', 'Vextora/VodedIzez/7/app', false, 'delivered'],
    ['device 7', 'Vextora/VodedIzez/8/app', false, 'refused'],
    ['device 7', 'Vextora/VodedIzez/7', false, 'refused'],
    ['device 7', 'Vextora/VodedIzez/7/app', true, 'refused'],
    ['lock pair', 'Vextora/VodedIzez/7\u0000', false, 'refused'],
    ['lock pair', 'Vextora/VodedIzez/\u00007', false, 'refused'],
    ['lock pair', 'Vextora/VodedIzez/ 7', false, 'refused'],
    ['lock pair', 'Vextora/VodedIzez/abc', false, 'refused'],
    ['admin pair', 'Vextora/VodedIzez/', false, 'refused'],
    ['device 7', 'Vextora/VodedIzez/7/app\u0000', false, 'refused'],
  ])('a publish by the %s on %s (retained: %s) is %s', async (who, topic, retain, outcome) => {
    // Emptied in place, because the listener keeps writing to this same array.
    passed.length = 0
    const client = await join(who)
    client.on('error', () => {})
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()))
    try {
      client.publish(topic, '{"isError":false,"msg":"Lock opened"}', { qos: 0, retain })
      // QoS 0 brings no acknowledgement, so the test waits a moment before looking at what passed.
      await new Promise((r) => setTimeout(r, 150))
      expect(passed.includes(`${client.options.clientId} ${topic}`) ? 'delivered' : 'refused').toBe(outcome)
      // A publish outside the policy costs the connection, as on a cloud broker.
      if (outcome === 'refused') await closed
      else expect(client.connected).toBe(true)
    } finally {
      await client.endAsync(true)
    }
  })

  // The mirror image of the publish rules: apps read replies, a device reads its own requests.
  // Wildcards are refused even where they would cover an allowed topic.
  it.each<[Who, string, 'granted' | 'refused']>([
    ['lock pair', 'Vextora/VodedIzez/7/app', 'granted'],
    ['admin pair', 'Vextora/VodedIzez/101/app', 'granted'],
    ['lock pair', '#', 'refused'],
    ['admin pair', 'Vextora/#', 'refused'],
    ['lock pair', 'Vextora/VodedIzez/+', 'refused'],
    ['lock pair', 'Vextora/VodedIzez/+/app', 'refused'],
    ['admin pair', 'Vextora/VodedIzez/101', 'refused'],
    ['lock pair', '$SYS/#', 'refused'],
    ['device 7', 'Vextora/VodedIzez/7', 'granted'],
    ['device 7', 'Vextora/VodedIzez/8', 'refused'],
    ['device 7', 'Vextora/VodedIzez/+', 'refused'],
    ['device 7', 'Vextora/VodedIzez/7/app', 'refused'],
    ['device 7', '#', 'refused'],
    ['lock pair', 'Vextora/VodedIzez/7/app\u0000', 'refused'],
    ['lock pair', 'Vextora/VodedIzez/7\u0000/app', 'refused'],
    ['admin pair', 'Vextora/VodedIzez/x7/app', 'refused'],
    ['device 7', 'Vextora/VodedIzez/7\u0000', 'refused'],
  ])('a subscription of the %s to %s is %s', async (who, topic, outcome) => {
    const client = await join(who)
    try {
      // Turns both endings into a word, so a rejected subscription is compared with the table
      // instead of failing the test.
      const got = await client.subscribeAsync(topic).then(
        () => 'granted',
        () => 'refused',
      )
      expect(got).toBe(outcome)
    } finally {
      await client.endAsync(true)
    }
  })

  it('leaves no retained message for a later exchange to take as the answer', async () => {
    const forger = await join('admin pair')
    forger.on('error', () => {})
    // Both attempts use the right text on the reply topic. The admin pair may not publish there at
    // all, and the device may, but not retained.
    forger.publish('Vextora/VodedIzez/7/app', '{"isError":false,"msg":"Lock opened"}', { qos: 1, retain: true })
    const device = await join('device 7')
    device.on('error', () => {})
    device.publish('Vextora/VodedIzez/7/app', '{"isError":false,"msg":"Lock opened"}', { qos: 0, retain: true })
    await new Promise((r) => setTimeout(r, 150))
    const later = await join('lock pair')
    const got: string[] = []
    // Listens before subscribing, since a broker sends a retained message as soon as the
    // subscription is made.
    later.on('message', (_t, p) => got.push(p.toString()))
    await later.subscribeAsync('Vextora/VodedIzez/7/app')
    await new Promise((r) => setTimeout(r, 150))
    expect(got).toEqual([])
    await Promise.all([later, device, forger].map((c) => c.endAsync(true)))
  })

  // The id must match the credential exactly. Device 8 exists, so its row is refused for the
  // mismatch alone, and device-07 does not count as another spelling of device-7.
  it.each<[string, typeof LOCK, string]>([
    ['an app pair with a device client id', LOCK, 'device-7'],
    ['an app pair with another device client id', ADMIN, 'device-101'],
    ['the device credential with an app client id', D7, 'abc123'],
    ['the device credential with a wildcard id', D7, 'device-+'],
    ["device 7's credential as device 8, which exists", D7, 'device-8'],
    ["device 7's credential as device 7 with a leading zero", D7, 'device-07'],
  ])('refuses %s at CONNECT and leaves the device connected', async (_name, pair, clientId) => {
    // The real device connects first. In MQTT a second client with the same id pushes out the
    // first, so the refusal has to come before any take-over.
    const device = await join('device 7')
    try {
      const outcome = await mqtt.connectAsync(signed(pair), { reconnectPeriod: 0, clientId }).then(
        async (c) => {
          await c.endAsync(true)
          return 'connected'
        },
        (e: Error) => e.message,
      )
      expect(outcome).toMatch(/Not authorized/)
      // Gives a late disconnect time to show before the device is checked.
      await new Promise((r) => setTimeout(r, 50))
      // No take-over: the device keeps its session and its requests.
      expect(device.connected).toBe(true)
      expect(broker.denied().at(-1)).toContain(`${clientId}: connect as ${clientId}`)
    } finally {
      await device.endAsync(true)
    }
  })
})

describe('broker client ids', () => {
  // The length limit is tested on both sides: CLIENT_ID_MAX characters connect and one more does
  // not. An id of 65,000 characters still fits MQTT's two-byte length field, so the broker has to
  // refuse it by its own rule.
  it.each<[string, string, RegExp | 'connected']>([
    ['empty', '', /Identifier rejected/],
    ['with U+0000', 'app\u0000x', /Identifier rejected/],
    ['with a line break', 'app\nbroker: admitted', /Identifier rejected/],
    ['with DEL', 'app\u007f', /Identifier rejected/],
    [`of ${CLIENT_ID_MAX + 1} characters`, 'a'.repeat(CLIENT_ID_MAX + 1), /Identifier rejected/],
    ['of 65 000 characters', 'a'.repeat(65_000), /Identifier rejected/],
    [`of ${CLIENT_ID_MAX} characters`, 'a'.repeat(CLIENT_ID_MAX), 'connected'],
    ['as the app makes them', 'vextora-app-8m3k1x', 'connected'],
  ])('a client id %s: %s', async (_name, clientId, expected) => {
    // MQTT lets a client with a clean session send an empty id and have the server choose one.
    // With `clean` set, the refusal of the empty id is therefore this broker's own rule.
    const outcome = await mqtt.connectAsync(signed(LOCK), { reconnectPeriod: 0, clientId, clean: true }).then(
      async (c) => {
        await c.endAsync(true)
        return 'connected'
      },
      (e: Error) => e.message,
    )
    if (expected === 'connected') expect(outcome).toBe('connected')
    else expect(outcome).toMatch(expected)
  })
})

describe('broker policy reasons', () => {
  // The result is undefined when allowed and a reason otherwise. U+0000 is reported ahead of a bad
  // shape, as the topic made of that character alone shows. Numbers have one spelling: 0 and 101
  // pass, while 00, 0101 and 1e2 do not, and 16 digits are too many.
  it.each<[string, string | undefined]>([
    ['Vextora/VodedIzez/7', undefined],
    ['Vextora/VodedIzez/7\u0000', 'a topic with U+0000'],
    ['\u0000', 'a topic with U+0000'],
    ['Vextora/VodedIzez/7/app', 'not a request topic'],
    ['Vextora/VodedIzez/+', 'not a request topic'],
    ['Vextora/VodedIzez/7 ', 'not a request topic'],
    ['Vextora/VodedIzez/0', undefined],
    ['Vextora/VodedIzez/101', undefined],
    ['Vextora/VodedIzez/0101', 'not a request topic'],
    ['Vextora/VodedIzez/00', 'not a request topic'],
    ['Vextora/VodedIzez/1e2', 'not a request topic'],
    ['Vextora/VodedIzez/1234567890123456', 'not a request topic'],
  ])('an app publish on %j: %s', (topic, why) => {
    expect(refusePublish('app', 'app1', topic, false)).toBe(why)
  })

  it.each<[string, string, string, string | undefined]>([
    ['an app reply subscription with a leading zero', 'app1', 'Vextora/VodedIzez/0101/app', 'not a reply topic'],
    ['a device on its own request topic', 'device-101', 'Vextora/VodedIzez/101', undefined],
    ['a device on its request topic with a leading zero', 'device-101', 'Vextora/VodedIzez/0101', 'not its own request topic'],
  ])('%s', (_name, clientId, topic, why) => {
    // The role is worked out from the id prefix only to keep the table short; the function takes
    // it as a separate argument.
    expect(refuseSubscribe(clientId.startsWith('device-') ? 'device' : 'app', clientId, topic)).toBe(why)
  })

  it('names U+0000 in a subscription for either role', () => {
    expect(refuseSubscribe('app', 'app1', 'Vextora/VodedIzez/7/app\u0000')).toBe('a topic with U+0000')
    expect(refuseSubscribe('device', 'device-7', 'Vextora/VodedIzez/7\u0000')).toBe('a topic with U+0000')
    // The third argument has to agree with the number in the client id: 7 fits device-7, and
    // undefined gives a reason whose wording is left open here.
    expect(refuseConnect('device', 'device-7', 7)).toBeUndefined()
    expect(refuseConnect('device', 'device-7', undefined)).toBeDefined()
  })
})
