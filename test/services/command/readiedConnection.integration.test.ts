// The connection readied during a confirmation, over MQTT.js against the dev broker, with the
// loop held the way a confirmation holds it: what reaches the broker before and after OK.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { startBroker, type Broker } from '../../../devstack/broker'
import { createTestContext, withCommandSession } from '../../support/context'
import { ScaledTimers } from '../../support/scaledTimers'
import { untilWith } from '../../support/until'
import { createWebMqtt } from '../../../src/platform/web/mqtt'
import { lockProfile } from '../../../src/services/command/commandProfiles'
import type { AppSession } from '../../../src/core/session'
import type { DeviceRequest } from '../../../src/core/types'
import { MOBILE, REPLY_TOPIC, TOPIC } from '../../support/commandExpectations'

/**
 * The same factor goes to the app's timers and to the MQTT wrapper, so their waits shrink
 * together: a 15 s guard would run out after 450 ms of real time.
 */
const SCALE = 0.03
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let broker: Broker
/** What the app's clients did at the broker, in order: connect, subscribe, publish. */
const wire: string[] = []

// One broker serves every test here and its handlers write into the one `wire` array, which is why
// each test has to empty that array before it starts.
beforeAll(async () => {
  broker = await startBroker({
    port: 0,
    region: 'us-east-1',
    keyPairs: [
      { accessKeyId: 'AKIADEVLOCK000000001', secretAccessKey: 'devLockSecretKey000000000000000000000001' },
      { accessKeyId: 'AKIADEVADMIN00000001', secretAccessKey: 'devAdminSecretKey00000000000000000000001' },
    ],
  })
  // Each entry begins with the client id and a space. Tests split on that space to tell one
  // connection from another, and `appWire` strips the id off.
  broker.aedes.on('client', (c) => void wire.push(`${c.id} CONNECT`))
  broker.aedes.on('subscribe', (subs, c) => {
    for (const s of subs) wire.push(`${c.id} SUBSCRIBE ${s.topic}`)
  })
  broker.aedes.on('publish', (packet, c) => {
    // A message the broker sends itself comes without a client. Skipping it keeps the lock's
    // answer below out of `wire`, which is meant to hold only what the app did.
    if (!c) return
    wire.push(`${c.id} PUBLISH ${packet.topic}`)
    // The lock answers every request at once.
    if (packet.topic === TOPIC) broker.aedes.publish({ cmd: 'publish', topic: REPLY_TOPIC, payload: Buffer.from('{"isError":false}'), qos: 0, retain: false, dup: false }, () => {})
  })
})

afterAll(async () => {
  await broker?.stop()
})

const cleanups: (() => void)[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a cleanup runs after its own test and
  // not again after later ones.
  for (const c of cleanups.splice(0)) c()
  // No socket left behind.
  const until = Date.now() + 2_000
  // Closing a socket takes a moment, so the count gets up to 2 s to reach zero. A connection still
  // there after that fails this test instead of adding entries to the next one's `wire`.
  while (broker.aedes.connectedClients > 0 && Date.now() < until) await sleep(10)
  expect(broker.aedes.connectedClients).toBe(0)
})

/** Real time passes until `cond` holds; the loop is not waited on (a confirmation may hold it). */
async function waitFor(cond: () => boolean, what: string, ms = 3_000) {
  const end = Date.now() + ms
  // The condition is checked before the deadline, so one that already holds returns without any
  // sleep.
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await sleep(5)
  }
}

function setUp() {
  // Emptied in place, because the broker's handlers keep pushing into this same array.
  wire.length = 0
  const t = createTestContext(withCommandSession({ session: reactive({ mobile: MOBILE }) as AppSession, settings: { iotEndpointHost: broker.hostPort } }))
  t.fake.random.script.push(Math.random(), Math.random(), Math.random(), Math.random())
  const timers = new ScaledTimers(t.ctx.loop, SCALE)
  t.ctx.platform.timers = timers
  // The broker refuses an address signed with a time far off, so the clock here is the real one
  // although the guards are scaled.
  t.ctx.platform.clock = { now: () => Date.now(), localDateTimeText: () => new Date().toISOString() }
  t.ctx.platform.mqtt = createWebMqtt(t.ctx.loop, { timeScale: SCALE })
  const card = { id: 101, name: 'Front Door', deviceState: 0, deviceStateText: 'Opening Lock...' }
  t.ctx.session.clickedObj = card
  const replies: unknown[] = []
  const request: DeviceRequest = { id: 101, op: 'O', time: Date.now(), cred: { key: 'k1', type: 'a', mobile: MOBILE, token: 't', count: 3 } }
  // Timers go first, so no guard can fire on a connection that is being closed. The client may be
  // undefined, as it is once an exchange has ended.
  cleanups.push(() => {
    timers.clear()
    t.ctx.session.client?.disconnect()
  })

  /**
   * Readies the lock's connection and holds the loop as its confirmation would, until `answer`;
   * on yes the exchange starts in that same turn, and either way the readied connection is let go.
   */
  function confirming() {
    // A promise runs its executor at once, so `answer` is set before `confirming` returns it.
    let answer!: (yes: boolean) => void
    const question = new Promise<boolean>((r) => (answer = r))
    // Asked for outside the posted turn, so the connection can come up while that turn waits on
    // the question.
    const readied = t.ctx.commandSession.readyConnection!(101, 'lock')
    // This turn stays unfinished until `answer` is called, which holds the loop. Until then tests
    // must use `waitFor`, since `until` waits for the loop to go idle.
    t.ctx.loop.post(async () => {
      try {
        if (await question) await t.ctx.commandSession.start(request, 101, lockProfile((reply) => void replies.push(reply)))
      } finally {
        // Runs after `start` has had its chance to take the connection over; on no, or if `start`
        // throws, it is what lets the connection go.
        readied.release()
      }
    })
    return answer
  }
  const appWire = () => wire.map((w) => w.replace(/^\S+ /, ''))
  const until = untilWith(() => t.idle())
  return { ...t, confirming, replies, appWire, until, timers }
}

describe('a connection readied while the loop is held by a confirmation', () => {
  it('CONNECT and SUBSCRIBE go out before OK, the PUBLISH alone after it, on the same connection', async () => {
    const t = setUp()
    const answer = t.confirming()
    await waitFor(() => wire.length === 2, 'the readied subscription')
    // The extra 50 ms gives a PUBLISH sent too early time to show up in `wire`.
    await sleep(50)
    expect(t.appWire()).toEqual(['CONNECT', 'SUBSCRIBE ' + REPLY_TOPIC])
    answer(true)
    await t.until(() => t.replies.length > 0, 'the reply')
    expect(t.appWire()).toEqual(['CONNECT', 'SUBSCRIBE ' + REPLY_TOPIC, 'PUBLISH ' + TOPIC])
    // The first word of each entry is the client id, so one distinct value means all three steps
    // used a single connection.
    expect(new Set(wire.map((w) => w.split(' ')[0])).size).toBe(1)
    expect(t.replies).toEqual([{ isError: false }])
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(t.timers.armed()).toBe(0)
    expect(t.turnErrors).toEqual([])
  })

  it('Cancel: the connection leaves the broker and nothing was published', async () => {
    const t = setUp()
    const answer = t.confirming()
    await waitFor(() => wire.length === 2, 'the readied subscription')
    answer(false)
    await t.idle()
    await waitFor(() => broker.aedes.connectedClients === 0, 'the connection to go')
    expect(t.appWire()).toEqual(['CONNECT', 'SUBSCRIBE ' + REPLY_TOPIC])
    expect(t.timers.armed()).toBe(0)
  })

  it('cut by the broker while the question shows: readied again, and OK publishes on the new connection', async () => {
    const t = setUp()
    const answer = t.confirming()
    await waitFor(() => wire.length === 2, 'the readied subscription')
    const first = wire[0].split(' ')[0]
    broker.cut(first)
    // Four entries are two rounds of CONNECT and SUBSCRIBE, which makes `wire[2]` the second
    // connection's CONNECT.
    await waitFor(() => wire.length === 4, 'the second readied subscription')
    answer(true)
    await t.until(() => t.replies.length > 0, 'the reply')
    const second = wire[2].split(' ')[0]
    expect(wire).toEqual([
      `${first} CONNECT`,
      `${first} SUBSCRIBE ${REPLY_TOPIC}`,
      `${second} CONNECT`,
      `${second} SUBSCRIBE ${REPLY_TOPIC}`,
      `${second} PUBLISH ${TOPIC}`,
    ])
    expect(t.fake.dialogs.alerts).toEqual([])
  })
})

describe('a connection kept for several locks (home in front), against the broker', () => {
  const OTHER_REPLY = 'Vextora/VodedIzez/102/app'

  it('up and subscribed for every lock before any tap; lent to two openings in a row; cut, it comes back after its spaced wait signed afresh', async () => {
    const t = setUp()
    // The clock reads this variable at each call, so changing it later in the test moves the app's
    // time from then on.
    let skew = 0
    t.ctx.platform.clock = { now: () => Date.now() + skew, localDateTimeText: () => new Date().toISOString() }
    const urls: string[] = []
    // Wrapped before the connection is asked for, so `urls` also holds the first signed address.
    const create = t.ctx.platform.mqtt.create.bind(t.ctx.platform.mqtt)
    t.ctx.platform.mqtt.create = (url, id, options) => {
      urls.push(url)
      return create(url, id, options)
    }
    const kept = t.ctx.commandSession.keepConnection!([101, 102], 'lock')
    cleanups.push(() => kept.release())
    await waitFor(() => wire.length === 3, 'the kept subscriptions')
    const first = wire[0].split(' ')[0]
    // Sorted because the order in which the two locks are subscribed does not matter here.
    expect(wire.slice(1).sort()).toEqual([`${first} SUBSCRIBE ${REPLY_TOPIC}`, `${first} SUBSCRIBE ${OTHER_REPLY}`])

    // Two openings, each only a PUBLISH on the kept connection.
    for (const time of [1, 2]) {
      const request: DeviceRequest = { id: 101, op: 'O', time, cred: { key: 'k1', type: 'a', mobile: MOBILE, token: 't', count: 3 } }
      t.ctx.loop.post(() => t.ctx.commandSession.start(request, 101, lockProfile((reply) => void t.replies.push(reply))))
      await t.until(() => t.replies.length === time, 'the reply')
      await sleep(20)
    }
    expect(wire.slice(3)).toEqual([`${first} PUBLISH ${TOPIC}`, `${first} PUBLISH ${TOPIC}`])
    expect(broker.aedes.connectedClients).toBe(1)

    // The phone's clock has moved on by the time the broker drops it: the new address says so.
    skew = 5_000
    broker.cut(first)
    // Eight entries are the first three, two PUBLISHes, then a CONNECT and two SUBSCRIBEs again,
    // so the new connection starts at index 5.
    await waitFor(() => wire.length === 8, 'the kept connection again')
    const second = wire[5].split(' ')[0]
    expect(second).not.toBe(first)
    expect(wire.slice(6).sort()).toEqual([`${second} SUBSCRIBE ${REPLY_TOPIC}`, `${second} SUBSCRIBE ${OTHER_REPLY}`])
    const signed = urls.map((u) => new URL(u).searchParams.get('X-Amz-Date'))
    expect(signed).toHaveLength(2)
    expect(signed[1]).not.toBe(signed[0])
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(t.turnErrors).toEqual([])
    // The cleanup releases it once more after the test, so `release` has to bear a second call.
    kept.release()
    await waitFor(() => broker.aedes.connectedClients === 0, 'the connection to go')
  })
})
