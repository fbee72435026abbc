// Openings over the dev stack's broker and simulated locks, with MQTT.js and the app's HTTP
// adapter: which answer is whose (a late answer of an earlier opening, phones that share a
// `time`, a crowd at one lock, a lock's own members), and a phone whose clock is off. The app's
// guards run on real timers scaled down.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestStack } from '../../support/devStack'
import type { DevStack } from '../../../devstack/stack'
import { createTestContext, withCommandSession } from '../../support/context'
import { ScaledTimers } from '../../support/scaledTimers'
import { createWebMqtt } from '../../../src/platform/web/mqtt'
import { createWebHttp } from '../../../src/platform/web/http'
import { backendDates, createServerClock } from '../../../src/platform/serverClock'
import { lockProfile } from '../../../src/services/command/commandProfiles'
import { amzDates } from '../../../src/services/createEndpoint'
import { requestEcho } from '../../../src/services/command/replyEcho'
import { nobleHashes } from '../../../src/platform/web/hashes'
import type { DeviceRequest } from '../../../src/core/types'
import type { MqttConnectOptions } from '../../../src/platform/mqtt'
import { CLOCK_ALERT, REPLY_ALERT, UNKNOWN } from '../../support/commandExpectations'
import { untilWith } from '../../support/until'
import { DEVICE_TEXTS } from '../../../devstack/devices/lockRules'
import mqtt from 'mqtt'
import { readStackSettings } from '../../../devstack/settings'
import { signBrokerUrl } from '../../../devstack/sigv4'

const SCALE = 0.03
const GUARD_MS = 15_000 * SCALE
const MINUTE = 60_000
const DEMO = { key: 11111101, type: 'a', mobile: '9000000001', token: null, count: 0 }
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let stack: DevStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(async () => {
  await stack?.stop()
})
afterEach(() => {
  stack.faults.clear()
})

type Reply = { msg?: unknown; echo?: unknown; [member: string]: unknown }

/**
 * One phone: the app's command session, MQTT.js, HTTP and timers, its clock `skew.ms` behind the
 * real one (the test may move it). `scale` shortens the app's guards.
 */
function phone(options: { skewMs?: number; scale?: number; securityId?: unknown; dateText?: string } = {}) {
  const skew = { ms: options.skewMs ?? 0 }
  const scale = options.scale ?? SCALE
  const t = createTestContext(
    withCommandSession({
      session: { mobile: DEMO.mobile, securityId: options.securityId ?? 'no-such-id' },
      settings: { baseURI: stack.backend.apiUrl, iotEndpointHost: stack.broker.hostPort },
    }),
  )
  t.fake.random.script.push(Math.random(), Math.random(), Math.random(), Math.random())
  const timers = new ScaledTimers(t.ctx.loop, scale)
  t.ctx.platform.timers = timers
  /** Every reading of the phone's own clock. */
  const phoneReadings: number[] = []
  const clock = createServerClock({
    now: () => {
      const v = Date.now() - skew.ms
      phoneReadings.push(v)
      return v
    },
    localDateTimeText: () => '',
  })
  t.ctx.platform.clock = clock
  const readings = backendDates(t.ctx.settings.baseURI, clock)
  // `dateText`: what the clock is handed in place of each backend reply's Date.
  const observeDate =
    options.dateText === undefined
      ? readings
      : (url: string) => {
          const note = readings(url)
          return note && (() => note(options.dateText!))
        }
  t.ctx.platform.http = createWebHttp(t.ctx.loop, { observeDate })
  const mqtt = createWebMqtt(t.ctx.loop, { timeScale: scale })
  /** Every message that reached the phone on the reply topic, before the session looked at it. */
  const arrived: string[] = []
  const published: string[] = []
  const urls: string[] = []
  const refusals: (number | undefined)[] = []
  t.ctx.platform.mqtt = {
    create(url, clientId) {
      urls.push(url)
      const client = mqtt.create(url, clientId)
      const onMessage = client.onMessage.bind(client)
      client.onMessage = (cb) => onMessage((topic, payload) => (arrived.push(payload), cb(topic, payload)))
      const publish = client.publish.bind(client)
      client.publish = (topic, payload) => (published.push(payload), publish(topic, payload))
      const connect = client.connect.bind(client)
      client.connect = (options: MqttConnectOptions) =>
        connect({ ...options, onRefused: (status) => (refusals.push(status), options.onRefused?.(status)) })
      return client
    },
  }
  const replies: Reply[] = []
  const profile = lockProfile((reply) => void replies.push(reply as Reply))
  const card = { id: 101, name: 'Front Door', deviceState: 0, deviceStateText: 'Opening Lock...' }
  /** Taps open: the request stamped with the app's clock (or `time`), as the home screen builds it. */
  async function open(cred: object = DEMO, time = clock.now()): Promise<DeviceRequest> {
    const request = { id: 101, op: 'O', time, cred }
    t.ctx.session.clickedObj = card
    t.ctx.loop.post(() => t.ctx.commandSession.start(request, 101, profile))
    await t.idle()
    return request
  }
  /** Any backend request: its reply carries the backend's time. */
  async function askBackend() {
    let answered = false
    t.ctx.platform.http.postJson(t.ctx.settings.baseURI + '/login', '{}', () => void (answered = true), () => void (answered = true))
    await until(() => answered, 'the backend')
  }
  const until = untilWith(() => t.idle())
  const ended = () => replies.length + t.fake.dialogs.alerts.length
  /** The echo of what this phone published last. */
  const ownEcho = () => requestEcho(nobleHashes, published.at(-1)!)
  return { ...t, skew, clock, timers, replies, arrived, published, urls, refusals, phoneReadings, open, askBackend, until, ended, card, ownEcho }
}

describe('replies tied to their opening', () => {
  it('a late answer to an earlier opening is not taken as the next one\'s success', async () => {
    const p = phone()
    // The lock answers a little after the app has given up.
    stack.faults.apply({ devices: { 101: { delayMs: Math.round(GUARD_MS * 1.6) } } })
    await p.open()
    await p.until(() => p.published.length === 1, 'the request')
    const firstEcho = p.ownEcho()
    await p.until(() => p.ended() === 1, 'the first end')
    expect(p.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.lock])
    // The user taps again at once; now the lock does not answer at all.
    stack.faults.apply({ devices: { 101: { silent: true, delayMs: 0 } } })
    await p.open()
    await p.until(() => p.ended() === 2, 'the second end')
    // The first answer did reach the second exchange, and was passed over.
    expect(p.arrived.map((a) => (JSON.parse(a) as Reply).echo)).toEqual([firstEcho])
    expect(p.replies).toEqual([])
    expect(p.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.lock, REPLY_ALERT + UNKNOWN.lock])
    expect(p.card).toMatchObject({ deviceState: -1, deviceStateText: 'Outcome unknown, check the door' })
  })

  it('an answer that carries the lock\'s own id as text and its own time is taken', async () => {
    stack.faults.apply({ devices: { 101: { ownMembers: true } } })
    const p = phone()
    const request = await p.open()
    await p.until(() => p.ended() === 1, 'the answer')
    expect(p.replies).toHaveLength(1)
    expect(p.replies[0]).toMatchObject({ isError: false, msg: 'Lock opened', id: '101', echo: p.ownEcho() })
    expect(p.replies[0].time).not.toBe(request.time)
    expect(p.fake.dialogs.alerts).toEqual([])
  })

  it('two phones sending the same time, one with a wrong key: each takes its own answer only', async () => {
    /** Rounds in which a phone was handed the other's answer first (and passed it over). */
    let crossed = 0
    for (let round = 0; round < 4; round++) {
      const owner = phone()
      const guesser = phone()
      const time = Date.now()
      await Promise.all([owner.open({ ...DEMO, token: 'owner-phone' }, time), guesser.open({ ...DEMO, key: 12345678, token: 'other-phone' }, time)])
      await Promise.all([owner.until(() => owner.ended() > 0, 'the owner'), guesser.until(() => guesser.ended() > 0, 'the guesser')])
      await sleep(50)
      await Promise.all([owner.idle(), guesser.idle()])
      expect(owner.replies.map((r) => r.msg)).toEqual(['Lock opened'])
      expect(guesser.replies.map((r) => r.msg)).toEqual(['Invalid key for this device.'])
      expect([owner.fake.dialogs.alerts, guesser.fake.dialogs.alerts]).toEqual([[], []])
      if ((JSON.parse(guesser.arrived[0]) as Reply).msg === 'Lock opened' || (JSON.parse(owner.arrived[0]) as Reply).msg !== 'Lock opened') crossed++
    }
    expect(crossed).toBeGreaterThan(0)
  })

  it('a flood of bare {"op":"O"} from someone holding only the app\'s key pair: the lock\'s answers to it are passed over', async () => {
    const settings = readStackSettings('settings/test.json')
    const url = signBrokerUrl({ host: stack.broker.hostPort, region: settings.region, keyPair: settings.keyPairs[0] })
    const intruder = await mqtt.connectAsync(url, { clientId: 'intruder', reconnectPeriod: 0 })
    try {
      let crossed = 0
      for (let round = 0; round < 3; round++) {
        const p = phone()
        let flooding = true
        const flood = (async () => {
          while (flooding) {
            await intruder.publishAsync('Vextora/VodedIzez/101', '{"op":"O"}')
            await sleep(2)
          }
        })()
        await p.open()
        await p.until(() => p.ended() === 1, 'the answer')
        flooding = false
        await flood
        expect(p.replies.map((r) => [r.msg, r.echo])).toEqual([['Lock opened', p.ownEcho()]])
        expect(p.fake.dialogs.alerts).toEqual([])
        const ours = p.arrived.findIndex((a) => (JSON.parse(a) as Reply).echo === p.ownEcho())
        // The lock's refusal of the bare request (it has no time) reached the phone first.
        if (p.arrived.slice(0, ours).some((a) => (JSON.parse(a) as Reply).msg === DEVICE_TEXTS.stale)) crossed++
      }
      expect(crossed).toBeGreaterThan(0)
    } finally {
      await intruder.endAsync(true)
    }
  })

  it('a lock that does not echo: the first message after the request is taken, whoever it answers', async () => {
    stack.faults.apply({ devices: { 102: { noEcho: true } } })
    const p = phone()
    const request = { id: 102, op: 'O', time: p.clock.now(), cred: { ...DEMO, key: 11111102 } }
    p.ctx.session.clickedObj = p.card
    p.ctx.loop.post(() => p.ctx.commandSession.start(request, 102, lockProfile((r) => void p.replies.push(r as Reply))))
    await p.until(() => p.ended() === 1, 'the answer')
    expect(p.replies).toEqual([{ isError: false, msg: 'Lock opened' }])
  })

  it('200 phones at once, a quarter with wrong keys and the time drawn from a handful of values: every answer reaches the phone that asked', async () => {
    const base = Date.now()
    const phones = Array.from({ length: 200 }, (_, i) => ({ p: phone({ scale: 1 }), wrong: i % 4 === 0, time: base + (i % 5) }))
    await Promise.all(
      // The wrong keys come from numbers the lock does not know: a lock-out of the demo number would refuse its right key too.
      phones.map(({ p, wrong, time }, i) => p.open({ ...DEMO, key: wrong ? 20_000_000 + i : DEMO.key, ...(wrong ? { mobile: '9000000099' } : {}), token: `phone-${i}` }, time)),
    )
    await Promise.all(phones.map(({ p }) => p.until(() => p.ended() > 0, 'an answer', 20_000)))
    await sleep(100)
    await Promise.all(phones.map(({ p }) => p.idle()))
    const wrongTakes = phones.filter(({ p }) => p.replies.some((r) => r.echo !== p.ownEcho())).length
    expect(wrongTakes).toBe(0)
    for (const { p, wrong } of phones) {
      expect(p.fake.dialogs.alerts).toEqual([])
      expect(p.replies).toHaveLength(1)
      // A wrong key is refused, or braked once its number has had ten in a minute; a right key opens.
      expect(wrong ? [DEVICE_TEXTS.badCred, DEVICE_TEXTS.shutOut] : [DEVICE_TEXTS.opened]).toContain(p.replies[0].msg)
    }
    // The shared topic did hand phones each other's answers, and they were passed over.
    expect(phones.some(({ p }) => p.arrived.length > 1)).toBe(true)
  }, 60_000)
})

describe('a phone whose clock is off', () => {
  it('within 30 s of the backend: its own clock, to the millisecond, in the request and the signature', async () => {
    const p = phone({ skewMs: 20_000 })
    await p.askBackend()
    expect(p.clock.isOff!()).toBe(false)
    expect(p.clock.offsetMs!()).toBe(0)
    const request = await p.open()
    await p.until(() => p.ended() === 1, 'the opening')
    expect(p.phoneReadings).toContain(request.time)
    expect(JSON.parse(p.published[0]).time).toBe(request.time)
    const signed = new URL(p.urls[0]).searchParams.get('X-Amz-Date')
    expect(p.phoneReadings.map((v) => amzDates(v).amzDate)).toContain(signed)
    expect(p.replies.map((r) => r.msg)).toEqual(['Lock opened'])
  })

  it('20 minutes off from the start, before any backend reply: refused once, the backend asked, signed again, and the lock opens', async () => {
    const p = phone({ skewMs: 20 * MINUTE })
    const refusedBefore = stack.broker.refused()
    await p.open()
    await p.until(() => p.ended() === 1, 'the opening', 5_000)
    // MQTT.js does not pass the handshake's status on, so the refusal comes without it.
    expect(p.refusals).toEqual([undefined])
    expect(stack.broker.refused()).toBe(refusedBefore + 1)
    expect(Math.abs(p.clock.offsetMs!() - 20 * MINUTE)).toBeLessThan(2_000)
    // The lock took the request as on time: it was stamped again with the backend's time.
    expect(p.replies.map((r) => r.msg)).toEqual(['Lock opened'])
    expect(p.fake.dialogs.alerts).toEqual([])
  })

  it.each([
    ['moved 20 minutes ahead after the last backend reply', 0, -20 * MINUTE],
    ['set right after a start 20 minutes behind', 20 * MINUTE, 0],
  ])('%s: the lock opens', async (_name, startSkew, laterSkew) => {
    const p = phone({ skewMs: startSkew })
    await p.askBackend()
    p.skew.ms = laterSkew
    await p.open()
    await p.until(() => p.ended() === 1, 'the opening', 5_000)
    expect(p.refusals).toEqual([undefined])
    expect(p.replies.map((r) => r.msg)).toEqual(['Lock opened'])
    expect(p.fake.dialogs.alerts).toEqual([])
  })

  it.each([
    ['of year 2100', 'Fri, 01 Jan 2100 00:00:00 GMT'],
    ['"1"', '1'],
  ])('20 minutes off, the backend\'s Date %s: nothing signed with it, and the end says to check the phone\'s date and time', async (_case, dateText) => {
    const p = phone({ skewMs: 20 * MINUTE, dateText })
    await p.open()
    await p.until(() => p.ended() === 1, 'the end', 10_000)
    expect(p.refusals).toEqual([undefined])
    expect(p.clock.readings!()).toBe(0)
    expect(p.urls).toHaveLength(1)
    expect(p.fake.dialogs.alerts).toEqual([CLOCK_ALERT])
    expect(p.replies).toEqual([])
  })

  it('a request stamped with the phone\'s own clock, 20 minutes off, is refused by the lock, which says why', async () => {
    const p = phone()
    await p.open(DEMO, Date.now() - 20 * MINUTE)
    await p.until(() => p.ended() === 1, 'the answer')
    expect(p.replies).toEqual([{ isError: true, msg: 'Request expired: check the date and time of your phone.', echo: p.ownEcho() }])
  })
})
