// Openings over the dev stack's broker and simulated locks, with MQTT.js and the app's HTTP
// adapter: a late answer of an earlier opening, two phones at one lock, and a phone whose clock
// is off. The app's guards run on real timers scaled down.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestStack } from './support/devStack'
import type { DevStack } from '../devstack/stack'
import { createTestContext, withCommandSession } from './support/context'
import { ScaledTimers } from './support/scaledTimers'
import { createMqttJsFacility } from '../src/platform/web/mqtt'
import { createWebHttp } from '../src/platform/web/http'
import { backendDates, createServerClock } from '../src/platform/serverClock'
import { lockProfile } from '../src/services/commandProfiles'
import type { DeviceRequest } from '../src/core/types'
import type { MqttConnectOptions } from '../src/platform/mqtt'
import { CONNECT_ALERT, REPLY_ALERT, UNKNOWN } from './support/commandExpectations'
import { untilWith } from './support/until'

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

/** One phone: the app's command session, MQTT.js, HTTP and timers, its clock `skewMs` off. */
function phone(skewMs = 0) {
  const t = createTestContext(
    withCommandSession({
      session: { mobile: DEMO.mobile },
      settings: { baseURI: stack.backend.apiUrl, iotEndpointHost: stack.broker.hostPort },
    }),
  )
  t.fake.random.script.push(Math.random(), Math.random(), Math.random(), Math.random())
  const timers = new ScaledTimers(t.ctx.loop, SCALE)
  t.ctx.platform.timers = timers
  const clock = createServerClock({ now: () => Date.now() - skewMs, localDateTimeText: () => '' })
  t.ctx.platform.clock = clock
  t.ctx.platform.http = createWebHttp(t.ctx.loop, undefined, undefined, undefined, backendDates(t.ctx.settings.baseURI, clock))
  const mqtt = createMqttJsFacility(t.ctx.loop, { timeScale: SCALE })
  /** Every message that reached the phone on the reply topic, before the session looked at it. */
  const arrived: string[] = []
  const refusals: (number | undefined)[] = []
  t.ctx.platform.mqtt = {
    create(url, clientId) {
      const client = mqtt.create(url, clientId)
      const onMessage = client.onMessage.bind(client)
      client.onMessage = (cb) => onMessage((topic, payload) => (arrived.push(payload), cb(topic, payload)))
      const connect = client.connect.bind(client)
      client.connect = (options: MqttConnectOptions) =>
        connect({ ...options, onRefused: (status) => (refusals.push(status), options.onRefused?.(status)) })
      return client
    },
  }
  type Reply = { msg?: unknown; [member: string]: unknown }
  const replies: Reply[] = []
  const profile = lockProfile((reply) => void replies.push(reply as Reply))
  const card = { id: 101, name: 'Front Door', deviceState: 0, deviceStateText: 'Opening Lock...' }
  /** Taps open: the request stamped with the app's clock, as the home screen builds it. */
  async function open(cred: object = DEMO): Promise<DeviceRequest> {
    const request = { id: 101, op: 'O', time: clock.now(), cred }
    t.ctx.session.clickedObj = card
    t.ctx.loop.post(() => t.ctx.commandSession.start(request, 101, profile))
    await t.idle()
    return request
  }
  const until = untilWith(() => t.idle())
  const ended = () => replies.length + t.fake.dialogs.alerts.length
  return { ...t, clock, timers, replies, arrived, refusals, open, until, ended, card }
}

describe('replies tied to their opening', () => {
  it('a late answer to an earlier opening is not taken as the next one\'s success', async () => {
    const p = phone()
    // The lock answers a little after the app has given up.
    stack.faults.apply({ devices: { 101: { delayMs: Math.round(GUARD_MS * 1.6) } } })
    const first = await p.open()
    await p.until(() => p.ended() === 1, 'the first end')
    expect(p.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.lock])
    // The user taps again at once; now the lock does not answer at all.
    stack.faults.apply({ devices: { 101: { silent: true, delayMs: 0 } } })
    const second = await p.open()
    await p.until(() => p.ended() === 2, 'the second end')
    // The first answer did reach the second exchange, and was passed over.
    expect(p.arrived.map((a) => JSON.parse(a) as { time: number }).map((a) => a.time)).toEqual([first.time])
    expect(second.time).not.toBe(first.time)
    expect(p.replies).toEqual([])
    expect(p.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.lock, REPLY_ALERT + UNKNOWN.lock])
    expect(p.card).toMatchObject({ deviceState: -1, deviceStateText: 'Outcome unknown, check the door' })
  })

  it('two phones at one lock, one with a wrong key: each takes its own answer only', async () => {
    /** Rounds in which the guesser was handed the owner's answer (and passed it over). */
    let crossed = 0
    for (let round = 0; round < 4; round++) {
      const owner = phone()
      const guesser = phone()
      // Requests built in the same millisecond would echo alike: a phone cannot tell those apart.
      const asked = owner.open(DEMO)
      await sleep(2)
      await Promise.all([asked, guesser.open({ ...DEMO, key: 12345678 })])
      await Promise.all([owner.until(() => owner.ended() > 0, 'the owner'), guesser.until(() => guesser.ended() > 0, 'the guesser')])
      await sleep(50)
      await Promise.all([owner.idle(), guesser.idle()])
      expect(owner.replies.map((r) => r.msg)).toEqual(['Lock opened'])
      expect(guesser.replies.map((r) => r.msg)).toEqual(['Invalid key for this device.'])
      expect([owner.fake.dialogs.alerts, guesser.fake.dialogs.alerts]).toEqual([[], []])
      if (guesser.arrived.some((a) => (JSON.parse(a) as { msg?: unknown }).msg === 'Lock opened')) crossed++
    }
    expect(crossed).toBeGreaterThan(0)
  })
})

describe('a phone whose clock is off', () => {
  it('is refused with 403 until a backend reply has told it the time, then signs and stamps with that time', async () => {
    const p = phone(20 * MINUTE)
    const refusedBefore = stack.broker.refused()
    await p.open()
    await p.until(() => p.ended() === 1, 'the refused connect', 3_000)
    // No backend time known yet: the broker's refusal cannot be put down to the clock. (MQTT.js
    // does not pass the handshake's status on, so the refusal comes without it.)
    expect(p.refusals).toEqual([undefined])
    expect(stack.broker.refused()).toBe(refusedBefore + 1)
    expect(p.fake.dialogs.alerts).toEqual([CONNECT_ALERT])

    // Any backend reply carries the time.
    let answered = false
    p.ctx.platform.http.postJson(p.ctx.settings.baseURI + '/login?otp=1', '{}', () => void (answered = true), () => void (answered = true))
    await p.until(() => answered, 'the backend')
    expect(Math.abs(p.clock.offsetMs!() - 20 * MINUTE)).toBeLessThan(2_000)

    await p.open()
    await p.until(() => p.ended() === 2, 'the opening')
    expect(stack.broker.refused()).toBe(refusedBefore + 1)
    // The lock took the request as on time: it was stamped with the backend's time too.
    expect(p.replies.map((r) => r.msg)).toEqual(['Lock opened'])
  })

  it('a request stamped with the phone\'s own clock, 20 minutes off, is refused by the lock', async () => {
    const p = phone()
    const request = { id: 101, op: 'O', time: Date.now() - 20 * MINUTE, cred: DEMO }
    p.ctx.session.clickedObj = p.card
    p.ctx.loop.post(() => p.ctx.commandSession.start(request, 101, lockProfile((r) => void p.replies.push(r as { msg?: unknown }))))
    await p.until(() => p.ended() === 1, 'the answer')
    expect(p.replies).toEqual([{ isError: true, msg: 'Request expired: check the date and time of your phone.', id: 101, time: request.time }])
  })
})
