// What one tap ends with when the connection fails at each phase of the exchange, which replies
// are the exchange's own, and what the phone's clock does to the connect. On the fake broker,
// which lets each fault strike exactly between two packets.
import { describe, expect, it } from 'vitest'
import { createTestContext, withCommandSession } from './support/context'
import { CommandJournal } from './support/commandJournal'
import { CARD_READY, CARD_UNKNOWN, CLOCK_ALERT, CONNECT_ALERT, KINDS, MAKERS, MOBILE, REPLY_ALERT, REPLY_TOPIC, UNKNOWN } from './support/commandExpectations'
import type { CommandKind } from '../src/services/commandProfiles'
import type { DeviceRequest } from '../src/core/types'
import { createServerClock } from '../src/platform/serverClock'
import { amzDates } from '../src/services/createEndpoint'
import { echoesAnother } from '../src/services/replyEcho'

const SEND_FAILURE = 'Make sure you are connected to internet and try again. \n\nError: '
const MINUTE = 60_000

function setup(kind: CommandKind = 'lock', options: { skewMs?: number } = {}) {
  const t = createTestContext(withCommandSession({ session: { mobile: MOBILE } }))
  if (options.skewMs !== undefined) {
    // The phone runs behind the backend by skewMs, and a backend reply has told the app so.
    const clock = createServerClock(t.fake.time)
    clock.noteServerDate(new Date(t.fake.time.now() + options.skewMs).toUTCString())
    t.ctx.platform.clock = clock
  }
  const journal = new CommandJournal(t.ctx)
  journal.watch(t.fake.mqtt)
  const card = journal.card({ id: 101, name: 'Front Door', deviceState: 0, deviceStateText: 'Opening Lock...' })
  const replies: unknown[] = []
  const profile = MAKERS[kind]((reply) => {
    journal.note('reply:' + JSON.stringify(reply))
    replies.push(reply)
  })
  let n = 0
  const request = (): DeviceRequest => ({ id: 101, op: 'O', time: t.fake.time.now() + n++, cred: { key: 11111101, type: 'a', mobile: MOBILE, token: null, count: 0 } })
  async function start(req: DeviceRequest = request()) {
    t.ctx.session.clickedObj = card
    t.ctx.loop.post(() => t.ctx.commandSession.start(req, 101, profile))
    await t.idle()
    return req
  }
  const client = () => t.fake.mqtt.last()
  /** The journal's alerts, toasts, reply handler calls and card lines: what the user is told. */
  const told = () => journal.entries.filter((e) => /^(alert|toast|reply|card|state):/.test(e)).map((e) => e.replace(' [busy]', ''))
  return { ...t, journal, card, replies, start, request, client, told }
}

type Phase = 'after CONNACK' | 'after SUBSCRIBE' | 'after PUBLISH' | 'before the reply'
type Fault = 'cut' | 'stall' | 'broker restart' | 'late reply'

/**
 * Drives one exchange to `phase` and strikes with `fault` there; the lock's answer, where there
 * is one, comes too late or never reaches the phone. "Before the reply" (the lock has answered,
 * the answer is lost with the connection) looks to the phone exactly as "after PUBLISH" does, and
 * so it must end alike.
 */
async function strike(t: ReturnType<typeof setup>, phase: Phase, fault: Fault) {
  t.fake.mqtt.holdSubacks = true
  const req = await t.start()
  const c = t.client()
  // CONNACK is in and SUBSCRIBE is out; the SUBACK is held back.
  if (phase === 'after SUBSCRIBE') {
    // The SUBACK is on its way when the fault strikes.
    if (fault === 'cut' || fault === 'broker restart') {
      c.grantSubscriptions()
      c.lose()
    }
  } else if (phase === 'after PUBLISH' || phase === 'before the reply') {
    c.grantSubscriptions()
    await t.idle()
    expect(c.published).toHaveLength(1)
  }
  const answer = JSON.stringify({ isError: false, msg: 'Lock opened', id: 101, time: req.time })
  if (fault === 'cut' && phase !== 'after SUBSCRIBE') c.lose()
  if (fault === 'broker restart' && phase !== 'after SUBSCRIBE') {
    // The broker goes away and its first moments back refuse the reconnect.
    t.fake.mqtt.autoConnect = false
    c.lose()
  }
  await t.idle()
  if (fault === 'broker restart' && c.connected === false && c.reconnects.length > 0) c.refuseConnect(undefined)
  if (fault === 'late reply') {
    await t.fake.time.advance(15_000 + 2_000)
    if (phase === 'after CONNACK' || phase === 'after SUBSCRIBE') c.grantSubscriptions()
    else c.deliver(REPLY_TOPIC, answer)
  }
  await t.fake.time.advance(120_000)
}

const BEFORE_OUT = ['alert:' + REPLY_ALERT, ...CARD_READY]
const AFTER_OUT = ['alert:' + REPLY_ALERT + UNKNOWN.lock, ...CARD_UNKNOWN]
/** The subscription fails with the connection (MQTT.js: "Connection closed"). */
const SUBSCRIBE_FAILED = ['alert:' + SEND_FAILURE + 'Connection closed', ...CARD_READY]
/** The SUBACK came with the connection already gone: the publish cannot be sent. */
const PUBLISH_FAILED = ['alert:' + SEND_FAILURE + 'FakeMqtt: publish while not connected', ...CARD_READY]

const TABLE: [Phase, Fault, string[]][] = [
  ['after CONNACK', 'cut', SUBSCRIBE_FAILED],
  ['after CONNACK', 'stall', BEFORE_OUT],
  ['after CONNACK', 'broker restart', SUBSCRIBE_FAILED],
  ['after CONNACK', 'late reply', BEFORE_OUT],
  ['after SUBSCRIBE', 'cut', PUBLISH_FAILED],
  ['after SUBSCRIBE', 'stall', BEFORE_OUT],
  ['after SUBSCRIBE', 'broker restart', PUBLISH_FAILED],
  ['after SUBSCRIBE', 'late reply', BEFORE_OUT],
  ['after PUBLISH', 'cut', AFTER_OUT],
  ['after PUBLISH', 'stall', AFTER_OUT],
  ['after PUBLISH', 'broker restart', AFTER_OUT],
  ['after PUBLISH', 'late reply', AFTER_OUT],
  ['before the reply', 'cut', AFTER_OUT],
  ['before the reply', 'stall', AFTER_OUT],
  ['before the reply', 'broker restart', AFTER_OUT],
  ['before the reply', 'late reply', AFTER_OUT],
]

describe('one outcome per tap, whatever fails where', () => {
  it.each(TABLE)('%s, %s: %j and nothing after it', async (phase, fault, outcome) => {
    const t = setup()
    await strike(t, phase, fault)
    const told = t.told()
    // The progress lines come first; the end is the one alert and what follows it.
    const end = told.slice(told.findIndex((e) => e.startsWith('alert:')))
    expect(end).toEqual(outcome)
    expect(t.replies).toEqual([])
    expect(t.fake.dialogs.alerts).toHaveLength(1)
    expect(t.ctx.session.mqttRequestInProgress).toBe(false)
    expect(t.fake.time.armed()).toBe(0)
    for (const c of t.fake.mqtt.clients) expect(c.disconnected).toBe(true)
    // Never more than the one request, and never a second send of it.
    expect(t.fake.mqtt.clients.flatMap((c) => c.published).length).toBeLessThanOrEqual(1)
    expect(t.turnErrors).toEqual([])
  })

  it.each(KINDS)('%s: the sentence of its own after the request went out, never before', async (kind) => {
    const before = setup(kind)
    before.fake.mqtt.holdSubacks = true
    await before.start()
    await before.fake.time.advance(120_000)
    expect(before.fake.dialogs.alerts).toEqual([REPLY_ALERT])

    const after = setup(kind)
    await after.start()
    await after.fake.time.advance(120_000)
    expect(after.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN[kind]])
  })

  it('reconnects spent after the request went out: one alert that says so, one toast, no time-out after', async () => {
    const t = setup()
    await t.start()
    for (let i = 0; i < 3; i++) {
      t.client().lose()
      await t.idle()
    }
    await t.fake.time.advance(120_000)
    expect(t.fake.dialogs.alerts).toEqual(['No connection to server. Check if mobile internet is switched on.' + UNKNOWN.lock])
    expect(t.fake.toast.texts).toEqual(['Reconnection failed..'])
    expect(t.fake.analytics.events.map((e) => e.action)).toEqual(['No connection to server to open lock'])
    expect(t.card).toMatchObject({ deviceState: -1, deviceStateText: CARD_UNKNOWN[1].slice('card:'.length) })
  })

  it('a second reply of the same exchange is dropped', async () => {
    const t = setup()
    const req = await t.start()
    t.client().deliver(REPLY_TOPIC, JSON.stringify({ isError: false, msg: 'Lock opened', id: 101, time: req.time }))
    t.client().deliver(REPLY_TOPIC, JSON.stringify({ isError: true, msg: 'again', id: 101, time: req.time }))
    await t.fake.time.advance(120_000)
    expect(t.replies).toEqual([{ isError: false, msg: 'Lock opened', id: 101, time: req.time }])
    expect(t.fake.dialogs.alerts).toEqual([])
  })
})

describe('replies tied to their request', () => {
  it('a late reply of an earlier exchange is not the next one\'s answer', async () => {
    const t = setup()
    const first = await t.start()
    await t.fake.time.advance(15_000)
    expect(t.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.lock])
    // The user taps again at once; the lock's answer to the first request arrives now.
    const second = await t.start()
    t.client().deliver(REPLY_TOPIC, JSON.stringify({ isError: false, msg: 'Lock opened', id: 101, time: first.time }))
    await t.fake.time.advance(15_000)
    expect(second.time).not.toBe(first.time)
    expect(t.replies).toEqual([])
    expect(t.fake.toast.texts).toEqual([])
    expect(t.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.lock, REPLY_ALERT + UNKNOWN.lock])
  })

  it('another phone\'s reply is passed over when its echo differs, and ours is taken after it', async () => {
    const t = setup()
    const req = await t.start()
    const c = t.client()
    c.deliver(REPLY_TOPIC, JSON.stringify({ isError: false, msg: 'Lock opened', id: 101, time: (req.time as number) - 7 }))
    c.deliver(REPLY_TOPIC, JSON.stringify({ isError: false, msg: 'Lock opened', id: 102, time: req.time }))
    await t.idle()
    expect(t.replies).toEqual([])
    expect(t.ctx.session.mqttRequestInProgress).toBe(true)
    c.deliver(REPLY_TOPIC, JSON.stringify({ isError: true, msg: 'Invalid key for this device.', id: 101, time: req.time }))
    await t.fake.time.advance(120_000)
    expect(t.replies).toEqual([{ isError: true, msg: 'Invalid key for this device.', id: 101, time: req.time }])
    expect(t.fake.dialogs.alerts).toEqual([])
  })

  it('a reply that arrives before our request went out is passed over', async () => {
    const t = setup()
    t.fake.mqtt.holdSubacks = true
    const req = await t.start()
    const c = t.client()
    // Subscribed, not yet acknowledged: another phone's answer (without echo) arrives.
    c.deliver(REPLY_TOPIC, '{"isError":false,"msg":"Lock opened"}')
    await t.idle()
    expect(t.replies).toEqual([])
    c.grantSubscriptions()
    await t.idle()
    expect(c.published).toHaveLength(1)
    c.deliver(REPLY_TOPIC, JSON.stringify({ isError: true, msg: 'Motor jammed', id: 101, time: req.time }))
    await t.idle()
    expect(t.replies).toEqual([{ isError: true, msg: 'Motor jammed', id: 101, time: req.time }])
  })

  it.each([
    ['no echo at all', { isError: false }, false],
    ['our id and time', { id: 101, time: 5 }, false],
    ['our time alone', { time: 5 }, false],
    ['another time', { id: 101, time: 6 }, true],
    ['another id', { id: '101', time: 5 }, true],
    ['an id without time, not ours', { id: 7 }, true],
    ['a reply that is no object', [1, 2], false],
    ['null', null, false],
  ] as const)('echo check: %s', (_name, reply, another) => {
    expect(echoesAnother(reply, { id: 101, op: 'O', time: 5 })).toBe(another)
  })
})

describe('the phone clock', () => {
  it('signs the broker address with the backend\'s time, not the phone\'s', async () => {
    const t = setup('lock', { skewMs: 20 * MINUTE })
    await t.start()
    const date = new URL(t.client().url).searchParams.get('X-Amz-Date')
    // The Date header is cut to the second: the middle of that second is taken.
    expect(date).toBe(amzDates(t.fake.time.now() + 20 * MINUTE + 500).amzDate)
    expect(t.ctx.platform.clock.localDateTimeText()).toBe(t.fake.time.localDateTimeText())
  })

  it.each([
    ['a 403 with the clock 20 minutes off', 20 * MINUTE, 403, CLOCK_ALERT],
    ['a 403 with the clock 20 minutes ahead', -20 * MINUTE, 403, CLOCK_ALERT],
    ['a refusal of unknown status (a browser) with the clock off', 20 * MINUTE, undefined, CLOCK_ALERT],
    ['a 403 with the clock 4 minutes off', 4 * MINUTE, 403, CONNECT_ALERT],
    ['a 403 with no backend time known', undefined, 403, CONNECT_ALERT],
    ['a 500 with the clock off', 20 * MINUTE, 500, CONNECT_ALERT],
    ['no refusal, only silence, with the clock off', 20 * MINUTE, 'none', CONNECT_ALERT],
  ] as const)('the connect guard after %s says %j', async (_name, skewMs, status, alert) => {
    const t = setup('lock', { skewMs })
    t.fake.mqtt.autoConnect = false
    await t.start()
    if (status !== 'none') t.client().refuseConnect(status)
    await t.fake.time.advance(120_000)
    expect(t.fake.dialogs.alerts).toEqual([alert])
    expect(t.card).toMatchObject({ deviceState: -1, deviceStateText: 'Ready' })
  })

  it('takes no time from a Date header that is no date', () => {
    const t = setup()
    const clock = createServerClock(t.fake.time)
    clock.noteServerDate('yesterday-ish')
    expect(clock.now()).toBe(t.fake.time.now())
    expect(clock.offsetMs!()).toBe(0)
  })
})
