// What one tap ends with when the connection fails at each phase of the exchange, which replies
// are the exchange's own, and what the phone's clock does to the connect. On the fake broker,
// which lets each fault strike exactly between two packets.
import { describe, expect, it } from 'vitest'
import { createTestContext, withCommandSession } from '../../support/context'
import { CommandJournal } from '../../support/commandJournal'
import { CARD_READY, CARD_UNKNOWN, CLOCK_ALERT, CONNECT_ALERT, KINDS, MAKERS, MOBILE, REPLY_ALERT, REPLY_TOPIC, UNKNOWN } from '../../support/commandExpectations'
import type { CommandKind } from '../../../src/services/command/commandProfiles'
import type { DeviceRequest } from '../../../src/core/types'
import { backendDates, createServerClock } from '../../../src/platform/serverClock'
import { amzDates } from '../../../src/services/createEndpoint'
import { requestEcho, SETTLE_WINDOW_MS } from '../../../src/services/command/replyEcho'
import { RECONNECT_DELAYS_MS } from '../../../src/services/command/commandSession'
import { nobleHashes } from '../../../src/platform/web/hashes'
import type { FakeMqttClient } from '../../support/fakeMqtt'

const SEND_FAILURE = 'Make sure you are connected to internet and try again. \n\nError: '
const MINUTE = 60_000

/** The echo of what `c` published last: how a lock that echoes names that request. */
const echoOf = (c: FakeMqttClient) => requestEcho(nobleHashes, c.published.at(-1)!.payload)

function setup(kind: CommandKind = 'lock', options: { skewMs?: number; backendSkewMs?: number } = {}) {
  const t = createTestContext(withCommandSession({ session: { mobile: MOBILE, securityId: 'sid-1' } }))
  // The phone's clock set right by the backend's, whose replies carry it `backendSkewMs` ahead.
  const clock = createServerClock(t.fake.time)
  t.ctx.platform.clock = clock
  t.fake.http.observeDate = backendDates(t.ctx.settings.baseURI, clock)
  let backendSkew = options.backendSkewMs ?? options.skewMs ?? 0
  t.fake.http.serverNow = () => t.fake.time.now() + backendSkew
  // A backend reply has told the app the time already.
  if (options.skewMs !== undefined) clock.noteServerDate(new Date(t.fake.time.now() + options.skewMs).toUTCString())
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
  /** The phone's clock is set by the user: the backend's is now `skewMs` from it. */
  const setBackendSkew = (skewMs: number) => void (backendSkew = skewMs)
  return { ...t, journal, card, replies, start, request, client, told, clock, setBackendSkew }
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
      await t.fake.time.advance(RECONNECT_DELAYS_MS[i] ?? 0)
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
    // After the settle window: the first is the answer, the second comes too late to matter.
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    t.client().deliver(REPLY_TOPIC, JSON.stringify({ isError: true, msg: 'again', id: 101, time: req.time }))
    await t.fake.time.advance(120_000)
    expect(t.replies).toEqual([{ isError: false, msg: 'Lock opened', id: 101, time: req.time }])
    expect(t.fake.dialogs.alerts).toEqual([])
  })
})

describe('replies tied to their request', () => {
  it('a late reply of an earlier exchange is not the next one\'s answer', async () => {
    const t = setup()
    await t.start()
    const firstEcho = echoOf(t.client())
    await t.fake.time.advance(15_000)
    expect(t.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.lock])
    // The user taps again at once; the lock's answer to the first request arrives now.
    await t.start()
    t.client().deliver(REPLY_TOPIC, JSON.stringify({ isError: false, msg: 'Lock opened', id: 101, echo: firstEcho }))
    await t.fake.time.advance(15_000)
    expect(t.replies).toEqual([])
    expect(t.fake.toast.texts).toEqual([])
    expect(t.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.lock, REPLY_ALERT + UNKNOWN.lock])
  })

  it('takes an answer that carries the lock\'s own id as text and its own time, with or without our echo', async () => {
    for (const withEcho of [false, true]) {
      const t = setup()
      const req = await t.start()
      const own = { id: '101', isError: false, msg: 'Lock opened', time: (req.time as number) + 123_456 }
      const reply = withEcho ? { ...own, echo: echoOf(t.client()) } : own
      t.client().deliver(REPLY_TOPIC, JSON.stringify(reply))
      await t.fake.time.advance(120_000)
      expect(t.replies).toEqual([reply])
      expect(t.fake.dialogs.alerts).toEqual([])
    }
  })

  it('a reply that arrives before our request went out is passed over', async () => {
    const t = setup()
    t.fake.mqtt.holdSubacks = true
    await t.start()
    const c = t.client()
    // Subscribed, not yet acknowledged: another phone's answer (without echo) arrives.
    c.deliver(REPLY_TOPIC, '{"isError":false,"msg":"Lock opened"}')
    await t.idle()
    expect(t.replies).toEqual([])
    c.grantSubscriptions()
    await t.idle()
    expect(c.published).toHaveLength(1)
    c.deliver(REPLY_TOPIC, JSON.stringify({ isError: true, msg: 'Motor jammed', echo: echoOf(c) }))
    await t.idle()
    expect(t.replies).toEqual([{ isError: true, msg: 'Motor jammed', echo: echoOf(c) }])
  })

  /** How a message reads: naming our request, another's, or none. */
  type Reading = 'ours' | 'another' | 'none'
  type Case = [name: string, payload: (ours: string) => string, reading: Reading]
  const OTHER = '0123456789abcdef'
  const opened = (echo: Record<string, unknown>) => JSON.stringify({ isError: false, msg: 'Lock opened', ...echo })
  const CASES: Case[] = [
    ['our echo', (ours) => opened({ echo: ours }), 'ours'],
    ['our echo in capitals', (ours) => opened({ echo: ours.toUpperCase() }), 'ours'],
    ['our echo with blanks around it', (ours) => opened({ echo: ` ${ours}\u0020` }), 'ours'],
    ['our echo under "Echo"', (ours) => opened({ Echo: ours }), 'ours'],
    ['our echo under " ECHO "', (ours) => opened({ ' ECHO ': ours }), 'ours'],
    ["another request's echo", () => opened({ echo: OTHER }), 'another'],
    ['an echo of 15 digits', (ours) => opened({ echo: ours.slice(1) }), 'another'],
    ['an echo of 17 digits', (ours) => opened({ echo: ours + '0' }), 'another'],
    ['an echo that is a number', () => opened({ echo: 12345 }), 'another'],
    ['our echo in an array', (ours) => opened({ echo: [ours] }), 'another'],
    ['an echo that is null', () => opened({ echo: null }), 'another'],
    ['an empty echo', () => opened({ echo: '' }), 'another'],
    ['no echo', () => opened({}), 'none'],
    ['a member that only contains "echo"', (ours) => opened({ echoes: ours }), 'none'],
    ['text that is no JSON, with our echo', (ours) => `{"isError":false,"msg":"Lock opened","echo":"${ours}" <-- cut`, 'ours'],
    ['text that is no JSON, with our echo in capitals under "Echo"', (ours) => `{"Echo": " ${ours.toUpperCase()}", "isError":fal`, 'ours'],
    ['text that is no JSON, with an echo that is no string', () => '{"echo": 12, "isError":fal', 'another'],
    ['text that is no JSON, without echo', () => '{"isError":false,"msg":"Lock op', 'none'],
  ]

  it.each(CASES.flatMap(([name, payload, reading]) => [
    [name, 'a lock not known to echo', reading, payload] as const,
    [name, 'a lock that has echoed before', reading, payload] as const,
  ]))('%s from %s: reads as %s', async (_name, lock, reading, payload) => {
    const t = setup()
    if (lock === 'a lock that has echoed before') {
      await t.start()
      t.client().deliver(REPLY_TOPIC, JSON.stringify({ isError: false, msg: 'Lock opened', echo: echoOf(t.client()) }))
      await t.fake.time.advance(1_000)
      expect(t.replies).toHaveLength(1)
      t.replies.length = 0
    }
    await t.start()
    const c = t.client()
    const ours = echoOf(c)
    c.deliver(REPLY_TOPIC, payload(ours))
    await t.idle()
    const takenAtOnce = !t.ctx.session.mqttRequestInProgress
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    const takenInWindow = !t.ctx.session.mqttRequestInProgress
    // Ours is taken at once; no echo, from a lock not known to echo, once the window is past.
    expect(takenAtOnce).toBe(reading === 'ours')
    expect(takenInWindow).toBe(reading === 'ours' || (reading === 'none' && lock === 'a lock not known to echo'))
    if (!takenInWindow) {
      // Passed over: our own answer after it is taken.
      c.deliver(REPLY_TOPIC, JSON.stringify({ isError: true, msg: 'Invalid key for this device.', echo: ours }))
      await t.idle()
      expect(t.replies).toEqual([{ isError: true, msg: 'Invalid key for this device.', echo: ours }])
    }
    await t.fake.time.advance(120_000)
    // One end, whichever message was the answer: a reply, or the reply failure of unreadable text.
    expect(t.replies.length + t.fake.dialogs.alerts.length).toBe(1)
    expect(t.turnErrors).toEqual([])
  })

  it('remembers per device that it echoes: another lock without echo is still served', async () => {
    const t = setup()
    await t.start()
    t.client().deliver(REPLY_TOPIC, JSON.stringify({ isError: false, msg: 'Lock opened', echo: echoOf(t.client()) }))
    await t.idle()
    t.ctx.session.clickedObj = t.card
    const req = { ...t.request(), id: 102 }
    t.ctx.loop.post(() => t.ctx.commandSession.start(req, 102, MAKERS.lock((r) => void t.replies.push(r))))
    await t.idle()
    t.client().deliver('Vextora/VodedIzez/102/app', '{"isError":false,"msg":"Lock opened"}')
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    expect(t.replies).toHaveLength(2)
  })
})

/** The broker address's signing time, to the second. */
const signedAt = (c: FakeMqttClient) => new URL(c.url).searchParams.get('X-Amz-Date')

describe('answers without an echo', () => {
  const A = JSON.stringify({ isError: false, msg: 'Lock opened' })
  const B = JSON.stringify({ isError: true, msg: 'Invalid key for this device.' })
  type Arrival = [afterMs: number, payload: (ours: string) => string]
  type Outcome = 'unknown' | { taken: string; atMs: number }
  const CASES: [name: string, arrivals: Arrival[], outcome: Outcome][] = [
    ['one alone: taken once the window is past', [[0, () => A]], { taken: A, atMs: SETTLE_WINDOW_MS }],
    ['two alike: taken at the second', [[0, () => A], [100, () => A]], { taken: A, atMs: 100 }],
    ['two that differ: whose is ours cannot be told', [[0, () => B], [100, () => A]], 'unknown'],
    ['one, then ours inside the window: ours at once', [[0, () => B], [100, (ours) => JSON.stringify({ isError: false, msg: 'Lock opened', echo: ours })]], { taken: 'ours', atMs: 100 }],
    ["one, then another request's echo: passed over, the first taken", [[0, () => A], [100, () => JSON.stringify({ isError: true, echo: '0123456789abcdef' })]], { taken: A, atMs: SETTLE_WINDOW_MS }],
    ['a second after the window: too late to matter', [[0, () => A], [SETTLE_WINDOW_MS + 1, () => B]], { taken: A, atMs: SETTLE_WINDOW_MS }],
  ]
  it.each(CASES)('%s', async (_name, arrivals, outcome) => {
    const t = setup()
    await t.start()
    const c = t.client()
    const ours = echoOf(c)
    const takenAt: number[] = []
    const startedAt = t.fake.time.now()
    let elapsed = 0
    const watch = () => {
      if (!t.ctx.session.mqttRequestInProgress && takenAt.length === 0) takenAt.push(t.fake.time.now() - startedAt)
    }
    for (const [afterMs, payload] of arrivals) {
      for (; elapsed < afterMs; elapsed++) {
        await t.fake.time.advance(1)
        watch()
      }
      c.deliver(REPLY_TOPIC, payload(ours))
      await t.idle()
      watch()
    }
    for (; elapsed < 120_000; elapsed += 50) {
      await t.fake.time.advance(50)
      watch()
    }
    if (outcome === 'unknown') {
      expect(t.replies).toEqual([])
      expect(t.told().slice(-3)).toEqual(['alert:' + REPLY_ALERT + UNKNOWN.lock, ...CARD_UNKNOWN])
    } else {
      expect(t.replies.map((r) => (outcome.taken === 'ours' ? (r as { echo?: string }).echo === ours : JSON.stringify(r) === outcome.taken))).toEqual([true])
      expect(takenAt[0]).toBe(outcome.atMs)
      expect(t.fake.dialogs.alerts).toEqual([])
    }
    expect(t.fake.time.armed()).toBe(0)
    expect(t.turnErrors).toEqual([])
  })

  it('after an exchange that ended without its answer, an echo-less message just after the next PUBLISH is the late one, passed over', async () => {
    const t = setup()
    await t.start()
    await t.fake.time.advance(15_000)
    expect(t.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.lock])
    await t.start()
    const c = t.client()
    // The first request's late answer, just after ours went out; then the lock's answer to ours.
    c.deliver(REPLY_TOPIC, B)
    await t.fake.time.advance(SETTLE_WINDOW_MS - 1)
    expect(t.ctx.session.mqttRequestInProgress).toBe(true)
    await t.fake.time.advance(1)
    c.deliver(REPLY_TOPIC, A)
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    expect(t.replies).toEqual([JSON.parse(A)])
    // The window is for the exchange right after the unanswered one only.
    await t.start()
    t.client().deliver(REPLY_TOPIC, B)
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    expect(t.replies).toEqual([JSON.parse(A), JSON.parse(B)])
  })

  it('a lock that stops echoing: two exchanges in a row answered only without an echo, then it is served again until it echoes', async () => {
    const t = setup()
    await t.start()
    t.client().deliver(REPLY_TOPIC, JSON.stringify({ isError: false, msg: 'Lock opened', echo: echoOf(t.client()) }))
    await t.idle()
    expect(t.replies).toHaveLength(1)
    // Put back to a firmware that does not echo: its answers are passed over, twice.
    for (let i = 0; i < 2; i++) {
      await t.start()
      t.client().deliver(REPLY_TOPIC, A)
      await t.fake.time.advance(15_000)
    }
    expect(t.replies).toHaveLength(1)
    expect(t.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.lock, REPLY_ALERT + UNKNOWN.lock])
    // The third (after the late-answer window that follows an unanswered one) is served.
    await t.start()
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    t.client().deliver(REPLY_TOPIC, A)
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    expect(t.replies).toHaveLength(2)
    // It echoes again: known to echo again, an echo-less message is passed over.
    await t.start()
    t.client().deliver(REPLY_TOPIC, JSON.stringify({ isError: false, msg: 'Lock opened', echo: echoOf(t.client()) }))
    await t.idle()
    await t.start()
    t.client().deliver(REPLY_TOPIC, A)
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    expect(t.ctx.session.mqttRequestInProgress).toBe(true)
    expect(t.replies).toHaveLength(3)
  })

  it('one exchange answered only without an echo is not enough to stop counting a lock as echoing', async () => {
    const t = setup()
    await t.start()
    t.client().deliver(REPLY_TOPIC, JSON.stringify({ isError: false, msg: 'Lock opened', echo: echoOf(t.client()) }))
    await t.idle()
    await t.start()
    t.client().deliver(REPLY_TOPIC, A)
    await t.fake.time.advance(15_000)
    await t.start()
    t.client().deliver(REPLY_TOPIC, JSON.stringify({ isError: false, msg: 'Lock opened', echo: echoOf(t.client()) }))
    await t.idle()
    await t.start()
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    t.client().deliver(REPLY_TOPIC, A)
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    expect(t.replies).toHaveLength(2)
    expect(t.ctx.session.mqttRequestInProgress).toBe(true)
  })
})

describe('the phone clock', () => {
  it.each([
    ['within 30 s (29 s behind)', 29_000, 0],
    ['within 30 s (29 s ahead)', -29_000, 0],
    ['right', 0, 0],
    ['20 minutes off', 20 * MINUTE, 20 * MINUTE + 500],
    ['20 minutes ahead', -20 * MINUTE, -20 * MINUTE + 500],
  ])('%s of the backend: the request and the signature carry the phone clock moved by %s', async (_name, skewMs, moved) => {
    const t = setup('lock', { skewMs })
    const req = t.request()
    await t.start(req)
    const phoneNow = t.fake.time.now()
    expect(t.clock.now()).toBe(phoneNow + moved)
    expect(signedAt(t.client())).toBe(amzDates(phoneNow + moved).amzDate)
    expect(t.ctx.platform.clock.localDateTimeText()).toBe(t.fake.time.localDateTimeText())
    // The request went out as built: within 30 s, the phone's own clock to the millisecond.
    expect(JSON.parse(t.client().published[0].payload).time).toBe(req.time)
  })

  type Refusal = [name: string, status: number | undefined, backend: number | 'no Date' | 'not asked' | { dateText: string }, second: 'refused' | 'accepted' | 'none', alert: string | 'opens']
  const REFUSALS: Refusal[] = [
    ['a 403, the backend shows the clock 20 minutes off, the new signature admitted', 403, 20 * MINUTE, 'accepted', 'opens'],
    ['a refusal of unknown status (a browser), the clock 20 minutes ahead, admitted', undefined, -20 * MINUTE, 'accepted', 'opens'],
    ['a 403, the clock off, the new signature refused too', 403, 20 * MINUTE, 'refused', CLOCK_ALERT],
    ['a 403, the backend shows the clock right', 403, 10_000, 'none', CONNECT_ALERT],
    ['a 403, the backend cannot be reached', 403, 'no Date', 'none', CONNECT_ALERT],
    ['a 500, whatever the clock', 500, 'not asked', 'none', CONNECT_ALERT],
    // The backend answered, but with no time the clock takes: the phone's clock may be what is refused.
    ['a 403, the backend\'s Date of year 2100', 403, { dateText: 'Fri, 01 Jan 2100 00:00:00 GMT' }, 'none', CLOCK_ALERT],
    ['a refusal of unknown status, the backend\'s Date of 1970', undefined, { dateText: 'Thu, 01 Jan 1970 00:00:00 GMT' }, 'none', CLOCK_ALERT],
    ['a 403, the backend\'s Date "1"', 403, { dateText: '1' }, 'none', CLOCK_ALERT],
    ['a 403, the backend\'s Date in the obsolete form', 403, { dateText: 'Friday, 25-Dec-26 09:20:00 GMT' }, 'none', CLOCK_ALERT],
    ['a 403, the backend answers without a Date', 403, { dateText: '' }, 'none', CLOCK_ALERT],
  ]

  it.each(REFUSALS)('%s', async (_name, status, backend, second, alert) => {
    const t = setup('lock', { backendSkewMs: typeof backend === 'number' ? backend : 0 })
    if (typeof backend === 'object') {
      // Every backend reply carries this text as its Date (the empty text: none at all).
      const readings = backendDates(t.ctx.settings.baseURI, t.clock)
      t.fake.http.observeDate = (url) => {
        const note = readings(url)
        return note && (() => void (backend.dateText && note(backend.dateText)))
      }
    }
    t.fake.mqtt.autoConnect = false
    const req = await t.start()
    const builtAt = req.time as number
    const first = t.client()
    first.refuseConnect(status)
    await t.idle()
    if (backend === 'not asked') expect(t.fake.http.requests).toEqual([])
    else {
      // The backend is asked for its time once, with the request that changes nothing.
      expect(t.fake.http.requests.map((r) => [r.url, (r.body as { op: string }).op])).toEqual([[t.ctx.settings.baseURI + '/auth/listDevicesOfUser/sid-1', 'V']])
      if (backend === 'no Date') t.fake.http.last().fail(undefined, { message: 'Failed to fetch' })
      else t.fake.http.last().reply({ isError: false, lockConfigList: [] })
    }
    await t.idle()
    if (second === 'none') expect(t.fake.mqtt.clients).toEqual([first])
    else {
      // Signed again with the backend's time, under the same client id, within the same guard.
      const again = t.client()
      expect(again).not.toBe(first)
      expect([first.disconnected, again.clientId]).toEqual([true, first.clientId])
      expect(signedAt(again)).toBe(amzDates(t.fake.time.now() + (backend as number) + 500).amzDate)
      if (second === 'refused') again.refuseConnect(status)
      else again.acceptConnect()
    }
    await t.idle()
    if (alert === 'opens') {
      const c = t.client()
      // The request says when it was built, on the backend's time.
      expect(JSON.parse(c.published[0].payload).time).toBe(builtAt + (backend as number) + 500)
      c.deliver(REPLY_TOPIC, JSON.stringify({ isError: false, msg: 'Lock opened', echo: echoOf(c) }))
    }
    await t.fake.time.advance(120_000)
    expect(t.fake.dialogs.alerts).toEqual(alert === 'opens' ? [] : [alert])
    expect(t.replies).toHaveLength(alert === 'opens' ? 1 : 0)
    expect(t.fake.http.requests.length).toBeLessThanOrEqual(1)
    expect(t.ctx.session.mqttRequestInProgress).toBe(false)
  })

  it('only silence, the clock off: the Part\'s text, and the backend is not asked', async () => {
    const t = setup('lock', { backendSkewMs: 20 * MINUTE })
    t.fake.mqtt.autoConnect = false
    await t.start()
    await t.fake.time.advance(120_000)
    expect(t.fake.dialogs.alerts).toEqual([CONNECT_ALERT])
    expect(t.fake.http.requests).toEqual([])
  })

  it.each([
    ['admitted', []],
    ['refused again', [CONNECT_ALERT]],
  ])('a clock set right after a skewed start: signed again with the phone\'s own clock, %s', async (second, alerts) => {
    // Known 20 minutes off; then the user sets the phone right, and the stale offset gets the handshake refused.
    const t = setup('lock', { skewMs: 20 * MINUTE })
    t.setBackendSkew(0)
    t.fake.mqtt.autoConnect = false
    const req = await t.start()
    const builtAt = req.time as number
    t.client().refuseConnect(403)
    await t.idle()
    t.fake.http.last().reply({ isError: false })
    await t.idle()
    expect(t.clock.offsetMs!()).toBe(0)
    const again = t.client()
    expect(signedAt(again)).toBe(amzDates(t.fake.time.now()).amzDate)
    if (second === 'admitted') {
      again.acceptConnect()
      await t.idle()
      expect(JSON.parse(again.published[0].payload).time).toBe(builtAt - 20 * MINUTE - 500)
      again.deliver(REPLY_TOPIC, JSON.stringify({ isError: false, msg: 'Lock opened', echo: echoOf(again) }))
    } else again.refuseConnect(403)
    await t.fake.time.advance(120_000)
    // The clock is right now: a second refusal is not put down to it.
    expect(t.fake.dialogs.alerts).toEqual(alerts)
  })

  it('takes no time from a Date header that is no date', () => {
    const t = setup()
    const clock = createServerClock(t.fake.time)
    clock.noteServerDate('yesterday-ish')
    expect(clock.now()).toBe(t.fake.time.now())
    expect(clock.offsetMs!()).toBe(0)
  })
})
