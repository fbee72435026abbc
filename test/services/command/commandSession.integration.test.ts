// The command session over MQTT.js against the dev broker (aedes over WebSocket, every upgrade's
// signature checked), with a device scripted in-process on the request topic. The app's own guard
// lengths run on real timers scaled down.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Client as AedesClient } from 'aedes'
import { startBroker, type Broker } from '../../../devstack/broker'
import { createTestContext, withCommandSession } from '../../support/context'
import { CommandJournal } from '../../support/commandJournal'
import { ScaledTimers } from '../../support/scaledTimers'
import { createWebMqtt } from '../../../src/platform/web/mqtt'
import { addUserProfile, type CommandKind } from '../../../src/services/command/commandProfiles'
import { CARD_READY, CARD_UNKNOWN, CONNECT_ALERT, GUARD_MS, KINDS, MAKERS, MOBILE, REPLY_ALERT, REPLY_TOPIC, SENT, SPENT_ALERT, SPENT_END, TEXTS, TOPIC, UNKNOWN, progress } from '../../support/commandExpectations'
import { reactive } from 'vue'
import type { AppSettings } from '../../../src/core/settings'
import type { AppSession } from '../../../src/core/session'
import type { DeviceRequest } from '../../../src/core/types'
import { untilWith } from '../../support/until'
import { requestEcho } from '../../../src/services/command/replyEcho'
import { nobleHashes } from '../../../src/platform/web/hashes'
import { RECONNECTS_PER_EXCHANGE } from '../../../src/services/command/commandSession'

const SECRET_SETTING = { lock: 'lockSecretAccessKey', addUser: 'userAdminSecretAccessKey', deleteUser: 'userAdminSecretAccessKey' } as const
const SCALE = 0.03

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** What an end adds after a guard expiry, per profile. */
const GUARD_END = (kind: CommandKind, alert: string, busy = ' [busy]', card = CARD_READY) =>
  ({
    lock: ['event:ERROR|Timeout while opening lock|Mobile: 9000000001', 'alert:' + alert + busy, ...card],
    addUser: ['hide', 'alert:' + alert + busy],
    deleteUser: ['hide', 'alert:' + alert + busy],
  })[kind]
let broker: Broker
/** The broker's side of every client that got its CONNACK, and every subscription it made. */
const ready: AedesClient[] = []
const subscribed: { clientId: string; topic: string }[] = []

/** Starts the broker (again, on the same port after a restart) and watches its clients. */
async function bootBroker(port = 0) {
  broker = await startBroker({
    port,
    host: '127.0.0.1',
    region: 'us-east-1',
    keyPairs: [
      { accessKeyId: 'AKIADEVLOCK000000001', secretAccessKey: 'devLockSecretKey000000000000000000000001' },
      { accessKeyId: 'AKIADEVADMIN00000001', secretAccessKey: 'devAdminSecretKey00000000000000000000001' },
    ],
  })
  broker.aedes.on('clientReady', (c) => void ready.push(c))
  broker.aedes.on('subscribe', (subs, c) => {
    for (const s of subs) subscribed.push({ clientId: c.id, topic: s.topic })
  })
}

beforeAll(async () => {
  await bootBroker()
})

afterAll(async () => {
  await broker?.stop()
})

/** A device on the request topic, in the broker's own process. */
class Device {
  readonly requests: { client: AedesClient; payload: string; at: number }[] = []
  /** What the device does with a request; by default nothing (a silent device). */
  onRequest: (payload: string, client: AedesClient) => void = () => {}
  private readonly listener = (packet: { topic: string; payload: Buffer | string }, client: AedesClient | null) => {
    if (!client || packet.topic !== TOPIC) return
    const payload = packet.payload.toString()
    this.requests.push({ client, payload, at: Date.now() })
    this.onRequest(payload, client)
  }
  constructor() {
    broker.aedes.on('publish', this.listener)
  }
  /** Publishes on the reply topic, as the device or as anyone else. */
  publishReply(text: string) {
    broker.aedes.publish({ cmd: 'publish', topic: REPLY_TOPIC, payload: Buffer.from(text), qos: 0, retain: false, dup: false }, () => {})
  }
  detach() {
    broker.aedes.removeListener('publish', this.listener)
  }
}

let cleanups: (() => void)[] = []

afterEach(async () => {
  for (const c of cleanups) c()
  cleanups = []
  broker.faults.swallowConnect = false
  broker.faults.dropOnPublish.clear()
  broker.faults.dropNextConnections = 0
  // No socket left behind: every client of the app has gone from the broker.
  const until = Date.now() + 2_000
  while (broker.aedes.connectedClients > 0 && Date.now() < until) await sleep(10)
  expect(broker.aedes.connectedClients).toBe(0)
})

function setup(kind: CommandKind, options: { scale?: number; settings?: Partial<AppSettings> } = {}) {
  const scale = options.scale ?? SCALE
  // Client ids repeat from test to test (the fake random source starts over): count per test.
  ready.length = 0
  subscribed.length = 0
  const t = createTestContext(
    // Reactive, as the app's session is: the adapter must still be driven through its own object.
    withCommandSession({ session: reactive({ mobile: MOBILE }) as AppSession, settings: { iotEndpointHost: broker.hostPort, ...options.settings } }),
  )
  // Fresh client ids per test: a leftover connection with the same id must not be taken over.
  t.fake.random.script.push(Math.random(), Math.random(), Math.random())
  const timers = new ScaledTimers(t.ctx.loop, scale)
  t.ctx.platform.timers = timers
  t.ctx.platform.clock = { now: () => Date.now(), localDateTimeText: () => new Date().toISOString() }
  t.ctx.platform.mqtt = createWebMqtt(t.ctx.loop, { timeScale: scale })
  const journal = new CommandJournal(t.ctx)
  journal.watch(t.ctx.platform.mqtt)
  const card = journal.card({ id: 101, name: 'Front Door', deviceState: 0, deviceStateText: 'Opening Lock...' })
  t.ctx.session.clickedObj = card
  const device = new Device()
  const replies: unknown[] = []
  const atReply: { held: boolean; busy: boolean }[] = []
  const profile = MAKERS[kind]((reply) => {
    journal.note('reply:' + JSON.stringify(reply))
    atReply.push({ held: t.ctx.session.client !== undefined, busy: t.ctx.session.mqttRequestInProgress === true })
    replies.push(reply)
  })
  const request: DeviceRequest = { id: 101, op: 'O', time: 1766491200000, cred: { key: 'k1', type: 'a', mobile: MOBILE, token: 't', count: 3 } }
  const refusedBefore = broker.refused()
  const subscribeListeners: ((subs: { topic: string }[], c: AedesClient) => void)[] = []
  /** A broker listener that goes away with the test. */
  function onSubscribe(listener: (subs: { topic: string }[], c: AedesClient) => void) {
    broker.aedes.on('subscribe', listener)
    subscribeListeners.push(listener)
  }
  cleanups.push(() => {
    for (const listener of subscribeListeners) broker.aedes.removeListener('subscribe', listener)
    device.detach()
    timers.clear()
    if (t.ctx.session.client) t.ctx.session.client.disconnect()
  })

  async function start(req: DeviceRequest = request) {
    t.ctx.loop.post(async () => {
      await t.ctx.commandSession.start(req, 101, profile)
      journal.note('start returned')
    })
    await t.idle()
  }
  const until = untilWith(() => t.idle())
  /** Lets a whole guard's length (and a margin) pass, so that anything still due would show. */
  async function quietFor(guards = 1.2) {
    await sleep(GUARD_MS[kind] * scale * guards)
    await t.idle()
  }
  const alerts = () => t.fake.dialogs.alerts
  /** When (real time) a text first entered the journal: read it through the returned function. */
  function whenShown(text: string): () => number {
    let at = 0
    const push = journal.entries.push.bind(journal.entries)
    journal.entries.push = (...items: string[]) => {
      if (!at && items.some((i) => i.endsWith(text))) at = Date.now()
      return push(...items)
    }
    return () => at
  }
  // The connected text is drawn with the sent text once the request is out, or earlier when
  // the broker is slow to grant the subscription: either place is right.
  const opened = [
    progress(kind, TEXTS[kind].start),
    'start returned [busy]',
    'subscribe:' + REPLY_TOPIC,
    'publish:' + TOPIC,
    progress(kind, TEXTS[kind].connected),
    progress(kind, SENT),
  ]
  const take = journal.take.bind(journal)
  journal.take = () => {
    const out = take()
    const connected = out.indexOf(progress(kind, TEXTS[kind].connected))
    const published = out.indexOf('publish:' + TOPIC)
    if (connected >= 0 && published > connected) out.splice(published, 0, ...out.splice(connected, 1))
    return out
  }
  const expectIdle = () => {
    expect(t.ctx.session.mqttRequestInProgress).toBe(false)
    expect(t.ctx.session.client).toBeUndefined()
    // No guard left armed.
    expect(timers.armed()).toBe(0)
    expect(t.turnErrors).toEqual([])
  }
  return { ...t, onSubscribe, whenShown, timers, journal, card, device, replies, atReply, request, start, until, quietFor, alerts, opened, expectIdle, refused: () => broker.refused() - refusedBefore, scale }
}

describe.each(KINDS)('%s profile against the broker', (kind) => {
  it('reply: subscribed before the request went out, handler once with the flag clear, then closed', async () => {
    const t = setup(kind)
    // The device answers at once: only a subscription made before the publish can catch that.
    t.device.onRequest = () => t.device.publishReply('{"isError":false,"msg":"done"}')
    await t.start()
    await t.until(() => t.replies.length > 0, 'the reply')
    await t.quietFor()
    expect(t.journal.take()).toEqual([...t.opened, ...(kind === 'lock' ? [] : ['hide']), 'reply:{"isError":false,"msg":"done"}'])
    expect(t.atReply).toEqual([{ held: true, busy: false }])
    expect(t.device.requests.map((r) => r.payload)).toEqual([JSON.stringify(t.request)])
    const appId = t.device.requests[0].client.id
    expect(subscribed.filter((s) => s.clientId === appId)).toEqual([{ clientId: appId, topic: REPLY_TOPIC }])
    expect(t.alerts()).toEqual([])
    t.expectIdle()
  })

  it('a reply shortly before the reply guard falls due: no time-out afterwards', async () => {
    const t = setup(kind, { scale: 0.05 })
    const guard = GUARD_MS[kind] * 0.05
    // The reply guard is armed at the connect success; the device answers 150 ms before it falls due.
    const connectedAt = t.whenShown('subscribe:' + REPLY_TOPIC)
    t.device.onRequest = () =>
      setTimeout(() => t.device.publishReply('{"isError":false}'), connectedAt() + guard - 150 - Date.now())
    await t.start()
    await t.until(() => t.replies.length > 0, 'the reply', guard * 2)
    await t.quietFor()
    expect(t.replies).toEqual([{ isError: false }])
    expect(t.alerts()).toEqual([])
    t.expectIdle()
  })

  it('a refused upgrade (bad signature): the connect guard alert and nothing else', async () => {
    const t = setup(kind, { settings: { [SECRET_SETTING[kind]]: 'x'.repeat(40) } })
    await t.start()
    await t.until(() => t.alerts().length > 0, 'the alert', 3_000)
    await t.quietFor()
    expect(t.journal.take()).toEqual([progress(kind, TEXTS[kind].start), 'start returned [busy]', ...GUARD_END(kind, CONNECT_ALERT)])
    // One upgrade and its two tries again, spaced, each refused.
    expect(t.refused()).toBe(1 + RECONNECTS_PER_EXCHANGE)
    t.expectIdle()
  })

  it('a broker that never answers CONNECT: the client gives up silently, the connect guard alerts', async () => {
    const t = setup(kind)
    broker.faults.swallowConnect = true
    await t.start()
    await t.until(() => t.alerts().length > 0, 'the alert', 3_000)
    await t.quietFor()
    expect(t.journal.take()).toEqual([progress(kind, TEXTS[kind].start), 'start returned [busy]', ...GUARD_END(kind, CONNECT_ALERT)])
    t.expectIdle()
  })

  it('a silent device: the reply guard alert, a guard length after the connect success', async () => {
    const t = setup(kind)
    const connectedAt = t.whenShown('subscribe:' + REPLY_TOPIC)
    await t.start()
    await t.until(() => t.alerts().length > 0, 'the alert', 3_000)
    const waited = Date.now() - connectedAt()
    await t.quietFor()
    expect(t.journal.take()).toEqual([...t.opened, ...GUARD_END(kind, REPLY_ALERT + UNKNOWN[kind], ' [busy]', CARD_UNKNOWN)])
    expect(waited).toBeGreaterThanOrEqual(GUARD_MS[kind] * t.scale - 5)
    expect(t.device.requests).toHaveLength(1)
    t.expectIdle()
  })

  it('three losses: the reconnects-spent report is the one outcome, and its guard says nothing', async () => {
    const t = setup(kind)
    // Dropped at the publish and again right after each of the two reconnects.
    broker.faults.dropOnPublish.set(TOPIC, 3)
    await t.start()
    await t.until(() => t.alerts().length === 1, 'the first alert')
    expect(t.journal.take()).toEqual([...t.opened, ...SPENT_END[kind]])
    expect(t.ctx.session).toMatchObject({ mqttRequestInProgress: false, client: undefined })
    expect(t.timers.armed()).toBe(0)
    await t.quietFor(1.5)
    expect(t.journal.take()).toEqual([])
    // Three connections in all: the first and two reconnects, all with one client id.
    const appId = ready.at(-1)!.id
    expect(ready.filter((c) => c.id === appId)).toHaveLength(3)
    t.expectIdle()
  })

  it('three losses, then a new exchange before that guard falls due: nothing more from the old one', async () => {
    const t = setup(kind)
    broker.faults.dropOnPublish.set(TOPIC, 3)
    await t.start()
    await t.until(() => t.alerts().length === 1, 'the first alert')
    // A lock that echoes: its answer at once is told from the late answer to the first request.
    t.device.onRequest = (payload) => t.device.publishReply(JSON.stringify({ isError: false, echo: requestEcho(nobleHashes, payload) }))
    await t.start({ id: 101, op: 'O', time: 2 })
    await t.until(() => t.replies.length > 0, 'the reply')
    await t.quietFor(1.5)
    expect(t.alerts()).toEqual([SPENT_ALERT + UNKNOWN[kind]])
    expect(t.replies).toMatchObject([{ isError: false }])
    t.expectIdle()
  })
})

describe('a broker away for a few seconds', () => {
  it('an opening started while it is away: the connect is tried again, spaced, and goes through once it is back, within the connect guard', async () => {
    const t = setup('lock', { scale: 0.1 })
    const port = broker.port
    t.device.detach()
    await broker.stop()
    await t.start()
    // Back after 3 s: the try 2 s after the first refusal is turned away too, the one 5 s after that gets through.
    await sleep(3_000 * t.scale)
    await bootBroker(port)
    const device = new Device()
    cleanups.push(() => device.detach())
    device.onRequest = (payload) => device.publishReply(JSON.stringify({ isError: false, msg: 'Lock opened', echo: requestEcho(nobleHashes, payload) }))
    await t.until(() => t.replies.length > 0, 'the reply', GUARD_MS.lock * t.scale * 2)
    expect(t.replies).toMatchObject([{ isError: false, msg: 'Lock opened' }])
    expect(t.alerts()).toEqual([])
    expect(device.requests).toHaveLength(1)
    t.expectIdle()
  })
})

describe('one profile is enough where they do not differ', () => {
  it('one loss, then the reply after reconnecting; the reconnect publishes nothing', async () => {
    const t = setup('lock')
    t.device.onRequest = (_payload, client) => {
      // The subscription the reconnected client renews is where the device's answer can land.
      const renewed = (subs: { topic: string }[], c: AedesClient) => {
        if (c.id !== client.id || !subs.some((s) => s.topic === REPLY_TOPIC)) return
        broker.aedes.removeListener('subscribe', renewed)
        t.device.publishReply('{"isError":false,"msg":"after reconnect"}')
      }
      t.onSubscribe(renewed)
      client.conn.destroy()
    }
    await t.start()
    await t.until(() => t.replies.length > 0, 'the reply')
    await t.quietFor()
    expect(t.replies).toEqual([{ isError: false, msg: 'after reconnect' }])
    expect(t.device.requests).toHaveLength(1)
    expect(t.alerts()).toEqual([])
    t.expectIdle()
  })

  it('one loss and a silent device: one request only, ended by the reply guard', async () => {
    const t = setup('addUser')
    t.device.onRequest = (_payload, client) => client.conn.destroy()
    await t.start()
    await t.until(() => t.alerts().length > 0, 'the alert', 3_000)
    await t.quietFor()
    expect(t.alerts()).toEqual([REPLY_ALERT + UNKNOWN.addUser])
    expect(t.device.requests).toHaveLength(1)
    const appId = t.device.requests[0].client.id
    expect(ready.filter((c) => c.id === appId)).toHaveLength(2)
    t.expectIdle()
  })

  it.each([
    ['line feeds between tokens parse', '{\n"isError": false,\r\n\t"msg": "ok"\n}\n', [{ isError: false, msg: 'ok' }], []],
    [
      'a raw U+001B inside a string is a reply failure',
      '{"isError":false,"msg":"a\u001bb"}',
      [],
      ['Error while receiving message: '],
    ],
  ] as const)('reply payload: %s', async (_name, payload, replies, alertPrefixes) => {
    const t = setup('lock')
    t.device.onRequest = () => t.device.publishReply(payload)
    await t.start()
    await t.until(() => t.replies.length + t.alerts().length > 0, 'the end')
    await t.quietFor()
    expect(t.replies).toEqual(replies)
    expect(t.alerts().map((a) => a.slice(0, alertPrefixes[0]?.length ?? 0))).toEqual(alertPrefixes)
    if (alertPrefixes.length) expect(t.card).toMatchObject({ deviceState: -1, deviceStateText: 'Ready' })
    t.expectIdle()
  })

  it('a second start while one runs is refused and leaves request, topic, guard, client and budget as they were', async () => {
    const t = setup('lock')
    await t.start()
    await t.until(() => t.device.requests.length > 0, 'the request')
    const { json, topicName, client } = t.ctx.session
    const guard = t.timers.armedIds()
    // The callers' check: the flag is set, so they refuse with their own toast.
    expect(t.ctx.session.mqttRequestInProgress).toBe(true)
    // Even a caller that forgot the check cannot disturb the running exchange.
    t.ctx.loop.post(() => t.ctx.commandSession.start({ id: 102, op: 'A' }, 102, addUserProfile(() => {})))
    await t.idle()
    expect(t.turnErrors).toHaveLength(1)
    t.turnErrors.length = 0
    expect(t.ctx.session).toMatchObject({ json, topicName, client })
    // The running guard neither cancelled nor armed anew.
    expect(t.timers.armedIds()).toEqual(guard)
    expect(t.fake.progress.history).toEqual([])
    // The budget is intact: a loss is reconnected, and the reply still ends the first exchange.
    t.device.onRequest = () => {}
    const first = t.device.requests[0].client
    const renewed = (subs: { topic: string }[], c: AedesClient) => {
      if (c.id !== first.id || !subs.some((s) => s.topic === REPLY_TOPIC)) return
      broker.aedes.removeListener('subscribe', renewed)
      t.device.publishReply('{"isError":false}')
    }
    t.onSubscribe(renewed)
    first.conn.destroy()
    await t.until(() => t.replies.length > 0, 'the reply')
    await t.quietFor()
    expect(t.alerts()).toEqual([])
    expect(t.device.requests.map((r) => JSON.parse(r.payload).id)).toEqual([101])
    t.expectIdle()
  })

  it.each([
    // MQTT.js fails the subscription still awaiting its SUBACK: a send failure, as on the fake broker.
    ['before the request went out', 'subscribe', 'Make sure you are connected to internet and try again. \n\nError: Connection closed'],
    ['after the request went out', 'publish', REPLY_ALERT + UNKNOWN.lock],
  ] as const)('a broker restart %s: one outcome, the sentence only where the request was out', async (_name, at, alert) => {
    const t = setup('lock')
    let restarting: Promise<void> | undefined
    const restart = () => {
      const port = broker.port
      restarting ??= (async () => {
        t.device.detach()
        await broker.stop()
        await sleep(20)
        await bootBroker(port)
      })()
    }
    if (at === 'subscribe') {
      // The broker goes down as the subscription reaches it: no SUBACK, so no request.
      const hold = broker.aedes.authorizeSubscribe
      broker.aedes.authorizeSubscribe = (client, sub, done) => {
        broker.aedes.authorizeSubscribe = hold
        restart()
        void done
      }
    } else t.device.onRequest = () => restart()
    await t.start()
    await t.until(() => t.alerts().length > 0, 'the end', 3_000)
    await restarting
    await t.quietFor(1.5)
    expect(t.alerts()).toEqual([alert])
    expect(t.replies).toEqual([])
    expect(t.card).toMatchObject({ deviceState: -1, deviceStateText: at === 'publish' ? 'Outcome unknown, check the door' : 'Ready' })
    t.expectIdle()
  })

  it('without an echo, the first message on the reply topic is the reply, whoever sent it', async () => {
    const t = setup('deleteUser')
    t.device.onRequest = () => {
      t.device.publishReply('{"isError":true,"msg":"from another phone"}')
      setTimeout(() => t.device.publishReply('{"isError":false,"msg":"the device"}'), 20)
    }
    await t.start()
    await t.until(() => t.replies.length > 0, 'the reply')
    await t.quietFor()
    expect(t.replies).toEqual([{ isError: true, msg: 'from another phone' }])
    t.expectIdle()
  })
})
