/*
 * Drives one running development stack end to end: simulated devices behind an MQTT broker, a
 * backend, a push relay, a device access point and an analytics collector. The stack is started
 * once and shared, so devices, snoozes and hits left by one test are still there for the next,
 * while faults are cleared before each. Several tests therefore compare with a count taken
 * beforehand or look for their own names. HTTP requests mostly go through post, and messages to
 * devices through exchange, which signs a broker address, subscribes, publishes and waits for one
 * reply. After a configure, tests await settled() before they read what the device left behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import type { DevStack } from '../../devstack/stack'
import { startTestStack } from '../support/devStack'
import { signBrokerUrl } from '../../devstack/sigv4'
import { readDeviceKeyPair, readStackSettings } from '../../devstack/settings'
import { deviceKeyPair } from '../../devstack/deviceCredentials'
import { DEVICE_TEXTS, echoOf } from '../../devstack/devices/lockRules'
import { DEMO_MOBILE, GUEST_MOBILE } from '../../devstack/seedData'

const SETTINGS = 'settings/test.json'
const settings = readStackSettings(SETTINGS)
/**
 * The position matters: the second key pair of the settings signs the app-side broker connections
 * in these tests.
 */
const ADMIN_PAIR = settings.keyPairs[1]
let stack: DevStack

beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(async () => {
  // If the start failed, stack is still undefined; the optional call keeps this hook from adding a
  // TypeError to the real error.
  await stack?.stop()
})
// Faults live on the shared stack, so a leftover one, such as device 101 kept silent, would break
// whichever test runs next. Clearing before each test also covers one that threw halfway.
beforeEach(() => {
  stack.faults.clear()
})

/**
 * An error status does not throw, so tests can assert a 403 or 404 directly. An empty response
 * text becomes null. A text that is not JSON makes JSON.parse throw, and a dropped connection
 * makes fetch reject; callers that expect either must allow for it.
 */
const post = async (url: string, body: unknown) => {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  const text = await r.text()
  return { status: r.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null }
}

/**
 * Signs in with two calls: the first asks for a one-time password, which is read back from the
 * stack's own /dev/otp route, and the second hands it in for the session id that the /auth/ paths
 * end with. The token is the user id of a push installation, or null for a sign-in without a
 * phone, and goes into both calls.
 */
async function signIn(mobile: string, token: string | null): Promise<string> {
  const api = stack.backend.apiUrl
  await post(api + '/login?otp=1', { mobile, pwd: '', token, ip: 'TODO:' })
  const otp = ((await (await fetch(`${stack.urls.backend}/dev/otp?mobile=${mobile}`)).json()) as { otp: string }).otp
  const r = await post(api + '/login', { name: '', mobile, pwd: '', token, otp })
  return r.body!.securityId as string
}

/** Registers a push installation and collects what its event stream delivers. */
async function pushInstallation() {
  const { body } = await post(stack.urls.pushRelay + '/installations', { appId: settings.pushAppId, senderId: settings.pushSenderId })
  const userId = body!.userId as string
  const got: { title: string; message: string; data: Record<string, unknown> }[] = []
  // The event stream is read until it is aborted, so a test has to call close() in a finally
  // block, or the pending read outlives it.
  const abort = new AbortController()
  const headers = { Authorization: `Bearer ${body!.secret as string}` }
  const res = await fetch(`${stack.urls.pushRelay}/installations/${userId}/events`, { headers, signal: abort.signal })
  const reader = res.body!.getReader()
  let buffer = ''
  // The reading loop is deliberately not awaited: the caller gets its handle at once, and got
  // fills in the background. Tests wait for an entry with until. Aborting makes the pending read
  // reject, which the catch swallows so that it does not surface as an unhandled rejection.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        buffer += new TextDecoder().decode(value)
        let end
        // Network chunks need not line up with events, so only blocks closed by a blank line are
        // taken and the rest stays in the buffer. A chunk with one and a half events adds one
        // entry now and the second once its end arrives; the inner loop handles several events in
        // one chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          // Only a block with the notification event line directly followed by a data line counts;
          // anything else in the stream is passed over.
          const data = /^event: notification\ndata: (.*)$/m.exec(block)
          if (data) got.push(JSON.parse(data[1]))
        }
      }
    } catch {
      // aborted
    }
  })()
  return { userId, got, close: () => abort.abort() }
}

/**
 * Polls every 20 ms and throws once ms have passed, so a condition that never comes true fails
 * with a clear message. The check runs before the clock is read, so a condition that already holds
 * passes at once.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** An app-side exchange: connect signed, subscribe to the reply topic, publish, take the first reply. */
async function exchange(id: number, request: unknown, waitMs = 2000): Promise<string | undefined> {
  // With reconnectPeriod 0 the library does not reconnect by itself, so a lost connection is not
  // quietly remade in the middle of an exchange.
  const client: MqttClient = await mqtt.connectAsync(
    signBrokerUrl({ host: stack.broker.hostPort, region: settings.region, keyPair: ADMIN_PAIR }),
    { reconnectPeriod: 0 },
  )
  try {
    await client.subscribeAsync(`Vextora/VodedIzez/${id}/app`)
    // The subscription is in place and the listener attached before the request is published; in
    // another order a quick reply could be missed.
    const reply = new Promise<string | undefined>((resolve) => {
      // Silence resolves to undefined instead of rejecting, so a test can assert that no reply
      // came.
      const t = setTimeout(() => resolve(undefined), waitMs)
      client.on('message', (_topic, payload) => {
        clearTimeout(t)
        resolve(payload.toString('utf8'))
      })
    })
    await client.publishAsync(`Vextora/VodedIzez/${id}`, JSON.stringify(request))
    return await reply
  } finally {
    // Runs also when a step above throws, so no connection is left open on the shared broker. The
    // true forces the close without waiting for messages still in flight.
    await client.endAsync(true)
  }
}

/** A device's reply with its echo of the request's exact text checked and taken off. */
function unechoed(reply: Record<string, unknown>, request: unknown): Record<string, unknown> {
  const { echo, ...rest } = reply
  // The request is turned into text a second time here, so the object must not change between
  // sending and checking. The same object gives the same key order, and therefore the same text as
  // the one published.
  expect(echo).toBe(echoOf(JSON.stringify(request)))
  return rest
}
/**
 * A device that stays silent yields undefined, on which JSON.parse throws, so a missing reply
 * fails the test at this point. Tests of silence or of broken replies call exchange directly.
 */
const json = async (id: number, request: unknown) => unechoed(JSON.parse((await exchange(id, request))!) as Record<string, unknown>, request)
/**
 * The defaults describe an admin, type 'a', with count 0; the guest and the added user have type
 * 'p'. Keys belong to one device: the demo user has 11111101 on device 101 and 11111102 on 102.
 */
const cred = (mobile: string, key: number, type = 'a', count = 0) => ({ key, type, mobile, token: null, count })
const open = (id: number, c: ReturnType<typeof cred>) => ({ id, op: 'O', time: Date.now(), cred: c })
/**
 * The range ends at U+0019. Line feeds between tokens are removed and the text parses, but U+001B
 * stays, and raw inside a string it still makes JSON.parse throw. Widening the range would break
 * the escape case below.
 */
const clean = (text: string) => text.replace(/[\u0000-\u0019]+/g, '')

describe('simulated devices through the broker', () => {
  it('opens a lock for a user whose key, type and count match its own table', async () => {
    expect(await json(101, open(101, cred(DEMO_MOBILE, 11111101)))).toEqual({ isError: false, msg: DEVICE_TEXTS.opened })
    expect(await json(101, open(101, cred(GUEST_MOBILE, 22222101, 'p')))).toEqual({ isError: false, msg: DEVICE_TEXTS.opened })
  })

  // The first five rows each differ in one respect from a credential that device 101 accepts;
  // 11111102, for instance, is the same user's key on device 102. All rows expect the same text,
  // so a refusal does not tell which part was wrong. The built-in names come without key, type or
  // count: a lookup in a plain object would find an inherited member for 'constructor', whose
  // missing key would equal the missing key sent.
  it.each<[string, ReturnType<typeof cred>, string]>([
    ['a wrong key', cred(DEMO_MOBILE, 11111102), DEVICE_TEXTS.badCred],
    ['a wrong count', cred(DEMO_MOBILE, 11111101, 'a', 1), DEVICE_TEXTS.badCred],
    ['a wrong type', cred(GUEST_MOBILE, 22222101, 'a'), DEVICE_TEXTS.badCred],
    ['a key as text', { ...cred(DEMO_MOBILE, 0), key: '11111101' as unknown as number }, DEVICE_TEXTS.badCred],
    ['a stranger', cred('9999999999', 11111101), DEVICE_TEXTS.badCred],
    // Names of an object's built-in members are numbers like any other, not users.
    ...['__proto__', 'constructor', 'toString', 'hasOwnProperty'].map(
      (mobile): [string, ReturnType<typeof cred>, string] => [
        `the number ${mobile} and no key`,
        { mobile, token: null } as unknown as ReturnType<typeof cred>,
        DEVICE_TEXTS.badCred,
      ],
    ),
  ])('refuses to open with %s', async (_name, c, msg) => {
    expect(await json(101, open(101, c))).toEqual({ isError: true, msg })
  })

  it('adds a user who can then open, and deletes them again; a non-admin may do neither', async () => {
    const admin = cred(DEMO_MOBILE, 11111102)
    const newcomer = { name: 'New Person', type: 'p', key: 77777777, mobile: '9000000077' }
    const add = await json(102, { id: 102, op: 'A', time: Date.now(), cred: admin, forCred: newcomer })
    // The reply has two levels. The outer isError stays false when the device has dealt with the
    // request, and cred.isError tells whether the user change went through. Adding the same person
    // again therefore sets the inner flag, and a delete by a non-admin gives false outside and
    // true inside.
    expect(add).toEqual({ isError: false, msg: DEVICE_TEXTS.added, cred: { isError: false, count: 0 } })
    expect((await json(102, { id: 102, op: 'A', time: Date.now(), cred: admin, forCred: newcomer })).cred).toEqual({ isError: true })
    const theirs = cred('9000000077', 77777777, 'p')
    // The newcomer opens with the key and type from forCred and count 0, the count that the reply
    // to the add gave back.
    expect((await json(102, open(102, theirs))).isError).toBe(false)

    const byThem = await json(102, { id: 102, op: 'D', time: Date.now(), cred: theirs, forCred: { mobile: DEMO_MOBILE } })
    expect(byThem).toEqual({ isError: false, msg: DEVICE_TEXTS.notAdmin, cred: { isError: true } })

    const del = await json(102, { id: 102, op: 'D', time: Date.now(), cred: admin, forCred: { ...newcomer, token: null, count: 0 } })
    expect(del).toEqual({ isError: false, msg: DEVICE_TEXTS.deleted, cred: { isError: false, count: 0 } })
    // Once deleted, the user gets the same refusal as a stranger, and the shared device has lost
    // the entry this test added.
    expect(await json(102, open(102, theirs))).toEqual({ isError: true, msg: DEVICE_TEXTS.badCred })
  })

  // Each row pairs a fault for device 101 with a check of the raw reply. The text comes straight
  // from exchange because json would parse it first, and two of the rows exist to show that
  // parsing fails. The checks match only part of the object, since the echo has not been taken
  // off.
  it.each([
    ['line feeds between tokens', { controlChars: 'linefeeds' }, (t: string) => {
      expect(t).toMatch(/\n/)
      expect(JSON.parse(clean(t))).toMatchObject({ isError: false, msg: DEVICE_TEXTS.opened })
    }],
    ['a raw U+001B inside a string', { controlChars: 'escape' }, (t: string) => {
      expect(t).toContain('\u001b')
      expect(() => JSON.parse(clean(t))).toThrow()
    }],
    ['a malformed reply', { malformed: true }, (t: string) => expect(() => JSON.parse(clean(t))).toThrow()],
    ['an error reply', { error: 'Motor jammed' }, (t: string) => expect(JSON.parse(t)).toMatchObject({ isError: true, msg: 'Motor jammed' })],
  ])('answers with %s when told to', async (_name, patch, check) => {
    stack.faults.apply({ devices: { 101: patch } })
    check((await exchange(101, open(101, cred(DEMO_MOBILE, 11111101))))!)
  })

  it('stays silent, or answers late, when told to', async () => {
    stack.faults.apply({ devices: { 101: { silent: true } } })
    expect(await exchange(101, open(101, cred(DEMO_MOBILE, 11111101)), 600)).toBeUndefined()
    // With a delay of 800 ms, a wait of 300 ms ends in undefined, while 3000 ms is enough. The
    // late answer to the shorter exchange goes to the same reply topic, so the last exchange may
    // receive that one; this is why only the text is checked and not the echo.
    stack.faults.apply({ devices: { 101: { silent: false, delayMs: 800 } } })
    expect(await exchange(101, open(101, cred(DEMO_MOBILE, 11111101)), 300)).toBeUndefined()
    expect(await exchange(101, open(101, cred(DEMO_MOBILE, 11111101)), 3000)).toContain('Lock opened')
  })

  it('drops the app connection at its publish, as often as told (over HTTP knobs)', async () => {
    const r = await post(`${stack.urls.backend}/dev/faults`, { devices: { 101: { drop: 3 } } })
    expect(r.status).toBe(200)
    // This test needs its own client, since exchange gives up its connection after one reply and
    // this one must live through several losses.
    const client = mqtt.connect(signBrokerUrl({ host: stack.broker.hostPort, region: settings.region, keyPair: ADMIN_PAIR }), {
      reconnectPeriod: 0,
      clientId: 'app-drop-test',
    })
    let losses = 0
    client.on('close', () => {
      losses++
      // Reconnecting is done by hand because reconnectPeriod 0 switches it off in the library. The
      // limit stops the loop at the fifth loss, so a stack that never ceased dropping would fail
      // the test instead of looping on.
      if (losses < 5) setTimeout(() => client.reconnect(), 20)
    })
    // Waiting for the first connect makes the publish go out on a live connection instead of into
    // the client's offline queue.
    await new Promise<void>((resolve) => client.once('connect', () => resolve()))
    client.publish('Vextora/VodedIzez/101', JSON.stringify(open(101, cred(DEMO_MOBILE, 11111101))))
    await until(() => losses === 3 && client.connected)
    // The count may be three only for a moment; this pause gives a fourth drop time to show before
    // the count is asserted.
    await new Promise((r) => setTimeout(r, 200))
    expect(losses).toBe(3)
    // Ending the client emits close as well. With the listener still attached, losses would go
    // from 3 to 4, which is below 5, and the client would reconnect during the clean-up.
    client.removeAllListeners('close')
    await client.endAsync(true)
    // The knob counts down as it is used: set to 3, it stands at 0 after three losses.
    expect(stack.devices.list().find((d) => d.id === 101)!.faults.drop).toBe(0)
  })
})

describe('Dared Ore alerts and the push relay', () => {
  it('pushes an intrusion to users whose notifications are on, and not while snoozed', async () => {
    const phone = await pushInstallation()
    try {
      // The installation's user id is given as the sign-in token, which links this user to the
      // phone that should receive the alert.
      const sid = await signIn(DEMO_MOBILE, phone.userId)
      const r = await post(`${stack.urls.backend}/dev/devices/201/intrusion`, {})
      expect(r.body).toMatchObject({ isError: false, notified: 1, delivered: 1, skipped: 0 })
      await until(() => phone.got.length === 1)
      expect(phone.got[0]).toMatchObject({ title: 'Intrusion alert', data: { type: 'intrusion', deviceId: 201 } })

      // Snoozes device 201 for 720 minutes, that is 12 hours. The next intrusion then counts this
      // user as skipped 1 instead of notified 1.
      await post(`${stack.backend.apiUrl}/auth/snoozeDaredOre/${sid}`, {
        id: 201,
        op: 'N',
        time: Date.now(),
        cred: { key: 11111201, type: 'a', mobile: DEMO_MOBILE, token: phone.userId, snoozeMinutes: 720 },
      })
      expect((await post(`${stack.urls.backend}/dev/devices/201/intrusion`, {})).body).toMatchObject({ notified: 0, delivered: 0, skipped: 1 })
      // That nothing arrives cannot be polled for, so the test waits a fixed time and checks that
      // the first alert is still the only one.
      await new Promise((r) => setTimeout(r, 200))
      expect(phone.got).toHaveLength(1)
    } finally {
      phone.close()
      // The snooze is kept by the shared stack, so this must run after a failure too, or later
      // intrusions on device 201 would be affected. The session id above belongs to the try block,
      // hence the new sign-in.
      await post(`${stack.backend.apiUrl}/auth/snoozeDaredOre/${await signIn(DEMO_MOBILE, null)}`, {
        id: 201,
        op: 'N',
        time: Date.now(),
        cred: { key: 11111201, type: 'a', mobile: DEMO_MOBILE, token: null, snoozeMinutes: -1 },
      })
    }
  })

  it('refuses installations and notifications under a foreign app id', async () => {
    // The sender id is the right one, so the refusal can only come from the app id. The
    // notification below is refused in the same way although it names no recipients.
    expect((await post(stack.urls.pushRelay + '/installations', { appId: 'other', senderId: settings.pushSenderId })).status).toBe(403)
    expect((await post(stack.urls.pushRelay + '/notifications', { appId: 'other', userIds: [], title: 't', message: 'm' })).status).toBe(403)
  })
})

describe('device access point', () => {
  // The order of extra is fixed: home network, its password, then the device's name. The key sent
  // here becomes the user's key on a newly joined device, so each test picks its own to avoid
  // matching an existing one.
  const configure = (mobile: string, key: number, name: string) => ({
    op: 'C',
    time: Date.now(),
    extra: ['HomeNet', 'secret-wifi-pass', name],
    cred: { type: 'a', key, mobile, token: null, count: 0 },
  })

  it.each([
    ['Voded Izez', 'Side Gate', 31313131],
    ['Dared Ore', 'Hall Sensor', 41414141],
  ] as const)('configures a %s that then shows in the backend list, answers on the broker and pushes "device connected"', async (deviceType, name, key) => {
    const phone = await pushInstallation()
    try {
      const sid = await signIn(DEMO_MOBILE, phone.userId)
      stack.faults.apply({ accessPoint: { deviceType } })
      const r = await post(stack.urls.accessPoint + '/config', configure(DEMO_MOBILE, key, name))
      expect(r.body).toEqual({ isError: false, msg: 'Configuration saved', extra: [expect.any(Number)] })
      const chipId = (r.body!.extra as number[])[0]
      // The device may still be joining when the configure is answered; without this wait the list
      // could be read too early.
      await stack.accessPoint.settled()

      const list = (await post(`${stack.backend.apiUrl}/auth/listDevicesOfUser/${sid}`, { op: 'V', time: Date.now(), cred: { mobile: DEMO_MOBILE, token: phone.userId } }))
        .body!.lockConfigList as Record<string, unknown>[]
      const added = list.find((d) => d.name === name)
      expect(added).toMatchObject({ deviceType, myKeyTempAtr: key, myTypeTempAtr: 'a', myCountTempAtr: 0, deviceState: -1 })
      // Ties the two sides together: the chip id the access point answered with is the one the
      // backend stored for the listed device.
      expect(stack.backend.store.device(added!.id as number)?.chip_id).toBe(chipId)

      const reply = await json(added!.id as number, open(added!.id as number, cred(DEMO_MOBILE, key)))
      // Both types answer on the broker, but only a Voded Izez can be opened; for a Dared Ore the
      // same request must come back as an error.
      expect(reply.isError).toBe(deviceType !== 'Voded Izez')
      await until(() => phone.got.length > 0)
      expect(phone.got[0]).toMatchObject({ title: 'Device connected', data: { deviceId: added!.id, type: 'deviceConnected' } })
    } finally {
      phone.close()
    }
  })

  it('resets, or drops the connection before answering when told to', async () => {
    const reset = { id: 101, op: 'P', time: Date.now(), cred: { type: 'a', key: 0, mobile: DEMO_MOBILE, token: null, count: 0 } }
    expect((await post(stack.urls.accessPoint + '/config', reset)).body).toMatchObject({ isError: false })
    stack.faults.apply({ accessPoint: { resetDrops: true } })
    // The dropped connection reaches the test as a rejected fetch, not as a status.
    await expect(post(stack.urls.accessPoint + '/config', reset)).rejects.toThrow()
  })

  // The last two columns are exactly what post must return. For the empty reply that is null,
  // because post turns an empty text into null.
  it.each([
    ['an errno failure', { status: 500, errno: 'ECONNREFUSED' }, 500, { errno: 'ECONNREFUSED' }],
    ['an error reply', { error: 'Flash write failed' }, 200, { isError: true, msg: 'Flash write failed' }],
    ['an empty reply', { noBody: true }, 200, null],
  ])('answers a configure with %s when told to, registering nothing', async (_name, knob, status, body) => {
    const before = stack.backend.store.allDevices().length
    stack.faults.apply({ accessPoint: knob })
    expect(await post(stack.urls.accessPoint + '/config', configure(DEMO_MOBILE, 5, 'Nope'))).toEqual({ status, body })
    // Awaited although nothing should join: a device that joined late would otherwise slip past
    // the count.
    await stack.accessPoint.settled()
    expect(stack.backend.store.allDevices()).toHaveLength(before)
  })

  it('drops the connection before answering when told to, configuring nothing', async () => {
    const before = stack.backend.store.allDevices().length
    // Unlike malformed and noExtra, which spoil only the answer, drop also keeps the configure
    // from taking effect.
    stack.faults.apply({ accessPoint: { drop: true } })
    await expect(post(stack.urls.accessPoint + '/config', configure(DEMO_MOBILE, 6, 'Dropped'))).rejects.toThrow()
    await stack.accessPoint.settled()
    expect(stack.backend.store.allDevices()).toHaveLength(before)
  })

  it('answers a configure that is not JSON when told to, and the device joins all the same', async () => {
    stack.faults.apply({ accessPoint: { malformed: true } })
    // Uses fetch directly because post would throw while parsing this answer, before the test
    // could look at the text.
    const r = await fetch(stack.urls.accessPoint + '/config', { method: 'POST', body: JSON.stringify(configure(DEMO_MOBILE, 61616161, 'Garbled Gate')) })
    expect(r.status).toBe(200)
    const text = await r.text()
    expect(() => JSON.parse(text) as unknown).toThrow()
    expect(text).toContain('Configuration saved')
    await stack.accessPoint.settled()
    expect(stack.backend.store.allDevices().map((d) => d.name)).toContain('Garbled Gate')
  })

  it('a reset forgets the home network a configure gave, also when it drops the connection', async () => {
    const reset = { id: 101, op: 'P', time: Date.now(), cred: { type: 'a', key: 0, mobile: DEMO_MOBILE, token: null, count: 0 } }
    for (const resetDrops of [false, true]) {
      // Faults are cleared at the start of each round, so the configure runs undisturbed and only
      // the reset meets the knob.
      stack.faults.apply({ clear: true })
      await post(stack.urls.accessPoint + '/config', configure(DEMO_MOBILE, 71717171, 'Loft Door'))
      await stack.accessPoint.settled()
      expect(stack.accessPoint.homeNetwork()).toBe('HomeNet')
      stack.faults.apply({ accessPoint: { resetDrops } })
      // With resetDrops on, the request rejects, as it should; what counts here is that the
      // network is forgotten in both rounds.
      await post(stack.urls.accessPoint + '/config', reset).catch(() => undefined)
      expect(stack.accessPoint.homeNetwork()).toBeNull()
    }
  })

  it('plays one device: a second configure keeps the chip id and renames the one device, until a reset makes a new one', async () => {
    const sid = await signIn(DEMO_MOBILE, null)
    stack.faults.apply({ accessPoint: { deviceType: 'Voded Izez' } })
    const reset = { id: 101, op: 'P', time: Date.now(), cred: { type: 'a', key: 0, mobile: DEMO_MOBILE, token: null, count: 0 } }
    // Earlier tests may already have configured the access point's one device. Without this reset,
    // the first configure below could rename that device instead of adding one.
    await post(stack.urls.accessPoint + '/config', reset)
    const chipOf = async (key: number, name: string) => {
      const r = await post(stack.urls.accessPoint + '/config', configure(DEMO_MOBILE, key, name))
      await stack.accessPoint.settled()
      return (r.body!.extra as number[])[0]
    }
    const listed = async () =>
      ((await post(`${stack.backend.apiUrl}/auth/listDevicesOfUser/${sid}`, { op: 'V', time: Date.now(), cred: { mobile: DEMO_MOBILE, token: null } }))
        .body!.lockConfigList as Record<string, unknown>[])
    // With N devices listed before, 'Porch' makes N + 1, and 'Porch Door' renames that device, so
    // the count stays. After the reset, 'Porch Two' joins with a new chip id and makes N + 2.
    const before = (await listed()).length
    const first = await chipOf(91919191, 'Porch')
    const second = await chipOf(92929292, 'Porch Door')
    expect(second).toBe(first)
    const after = await listed()
    expect(after).toHaveLength(before + 1)
    const porch = after.find((d) => d.name === 'Porch Door')
    expect(porch).toMatchObject({ myKeyTempAtr: 92929292 })
    expect(after.some((d) => d.name === 'Porch')).toBe(false)
    // The device itself takes the latest key.
    expect((await json(porch!.id as number, open(porch!.id as number, cred(DEMO_MOBILE, 92929292)))).isError).toBe(false)

    await post(stack.urls.accessPoint + '/config', reset)
    expect(await chipOf(93939393, 'Porch Two')).not.toBe(first)
    expect(await listed()).toHaveLength(before + 2)
  })

  it('answers a success without a chip id when told to, and the device joins all the same', async () => {
    stack.faults.apply({ accessPoint: { noExtra: true } })
    const r = await post(stack.urls.accessPoint + '/config', configure(DEMO_MOBILE, 81818181, 'Attic Door'))
    // The whole body is compared, so extra has to be absent here, not merely empty.
    expect(r).toEqual({ status: 200, body: { isError: false, msg: 'Configuration saved' } })
    await stack.accessPoint.settled()
    expect(stack.backend.store.allDevices().map((d) => d.name)).toContain('Attic Door')
  })

  it('refuses a configure without the three texts of extra', async () => {
    // The shorter extra is written after the spread and so replaces the full one; everything else
    // in the request stays valid.
    const r = await post(stack.urls.accessPoint + '/config', { ...configure(DEMO_MOBILE, 5, 'x'), extra: ['HomeNet'] })
    expect(r.status).toBe(400)
    expect(r.body!.isError).toBe(true)
  })
})

describe('analytics collector', () => {
  it('keeps bulk hits parsed and lists them', async () => {
    // The values are URL-encoded as in a query string: %20 must come back as a space, %3A as a
    // colon, and e_v=100 as the number 100.
    const hits = ['?idsite=1&rec=1&uid=9000000001&action_name=Home%20Screen', '?idsite=1&rec=1&e_c=SUCCESS&e_a=Lock%20opened&e_n=Mobile%3A%209000000001&e_v=100']
    const r = await fetch(`${stack.urls.collector}${settings.collectorPath}`, { method: 'POST', body: JSON.stringify({ requests: hits }) })
    expect(r.status).toBe(200)
    const listed = ((await (await fetch(`${stack.urls.collector}/dev/analytics`)).json()) as { hits: Record<string, unknown>[] }).hits
    // The collector keeps earlier hits, so only the last two are compared, in the order they were
    // sent.
    expect(listed.slice(-2)).toEqual([
      expect.objectContaining({ kind: 'view', view: 'Home Screen', uid: '9000000001' }),
      expect.objectContaining({ kind: 'event', category: 'SUCCESS', action: 'Lock opened', name: 'Mobile: 9000000001', value: 100 }),
    ])
  })
})

describe('control routes', () => {
  it('serves the control page and the state, and refuses a fault body that is not JSON', async () => {
    const page = await fetch(`${stack.urls.backend}/dev`)
    expect(page.headers.get('content-type')).toContain('text/html')
    expect(await page.text()).toContain('Dev stack control')
    const state = (await (await fetch(`${stack.urls.backend}/dev/state`)).json()) as { devices: { id: number }[] }
    // Other tests add devices to the shared stack, so the list must contain these three but may
    // hold more.
    expect(state.devices.map((d) => d.id)).toEqual(expect.arrayContaining([101, 102, 201]))
    // Sent with fetch because post would encode the text as valid JSON.
    const bad = await fetch(`${stack.urls.backend}/dev/faults`, { method: 'POST', body: 'drop everything' })
    expect(bad.status).toBe(400)
    // Device 101 exists, as the state has just shown, yet an intrusion on it is a 404; device 201
    // accepts one.
    expect((await post(`${stack.urls.backend}/dev/devices/101/intrusion`, {})).status).toBe(404)
  })
})

describe('reconfiguring through the access point', () => {
  it('renames the device whose key the admin sends, registering nothing new', async () => {
    const before = stack.backend.store.allDevices().length
    // The type set here differs from that of device 201 on purpose. The key 11111201 is the
    // admin's on that device, so the configure finds the existing device and renames it, and its
    // type must remain 'Dared Ore'.
    stack.faults.apply({ accessPoint: { deviceType: 'Voded Izez' } })
    const body = {
      op: 'C',
      time: Date.now(),
      extra: ['HomeNet', 'pw', 'Rear Window'],
      cred: { type: 'a', key: 11111201, mobile: DEMO_MOBILE, token: null, count: 0 },
    }
    expect((await post(stack.urls.accessPoint + '/config', body)).body!.isError).toBe(false)
    await stack.accessPoint.settled()
    expect(stack.backend.store.allDevices()).toHaveLength(before)
    expect(stack.backend.store.device(201)).toMatchObject({ name: 'Rear Window', device_type: 'Dared Ore' })
    // The new name must reach both the backend's store and the simulated device.
    expect(stack.devices.list().find((d) => d.id === 201)!.name).toBe('Rear Window')
  })
})

describe('device credentials on the stack', () => {
  const master = readDeviceKeyPair()
  /** How one connect ends: 'connected', the broker's error, or 'closed' (the upgrade was refused). */
  const tryConnect = (keyPair: { accessKeyId: string; secretAccessKey: string }, clientId: string) =>
    new Promise<string>((resolve) => {
      const c = mqtt.connect(signBrokerUrl({ host: stack.broker.hostPort, region: settings.region, keyPair }), { reconnectPeriod: 0, clientId, connectTimeout: 2000 })
      // The first outcome wins. Removing the listeners keeps the close that follows an error, or
      // the end() below, from being reported as a second one.
      const done = (how: string) => {
        c.removeAllListeners()
        // An error event without a listener is thrown by Node's event emitter, so an empty one is
        // put back for errors that arrive while the client shuts down.
        c.on('error', () => {})
        c.end(true)
        resolve(how)
      }
      c.on('connect', () => done('connected'))
      c.on('error', (e) => done(e.message))
      c.on('close', () => done('closed'))
    })

  it("admits a device only with its own credential, as its own client id, and only while the backend knows it", async () => {
    const refused = stack.broker.refused()
    // The credential of device 101 is genuine, so this attempt passes the upgrade and is turned
    // away only in the MQTT connect, for its client id. That is why the count below rises by two
    // and not by three.
    expect(await tryConnect(deviceKeyPair(master, 101), 'device-102')).toMatch(/Not authorized/)
    expect(await tryConnect(deviceKeyPair(master, 999), 'device-999')).toBe('closed')
    expect(await tryConnect(master, 'device-101')).toBe('closed')
    // Both refused at the upgrade, before any MQTT.
    expect(stack.broker.refused()).toBe(refused + 2)
    // A broker normally closes an older session when its client id connects again, so this also
    // shows that the refused attempts did not push out the simulated devices.
    expect(stack.devices.list().every((d) => d.connected)).toBe(true)
  })
})
