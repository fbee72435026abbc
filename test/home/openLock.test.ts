import { describe, expect, it } from 'vitest'
import { requestEcho, SETTLE_WINDOW_MS } from '../../src/services/command/replyEcho'
import { RECONNECT_DELAYS_MS } from '../../src/services/command/commandSession'
import { nobleHashes } from '../../src/platform/web/hashes'
import { createHomeCtrl } from '../../src/home/HomeCtrl'
import { createCommandSession } from '../../src/services/command/commandSession'
import type { DeviceRecord } from '../../src/core/types'
import { createTestContext } from '../support/context'

/**
 * A command goes out on this prefix plus the device id, and the reply comes back on the same topic
 * with '/app' appended.
 */
const TOPIC = 'Vextora/VodedIzez/'
/**
 * The fields ending in TempAtr supply the credential of the published command: key 48213977, type
 * 'a' and count 7 reappear in the expected payload.
 */
const lock = (id: number, name: string): DeviceRecord => ({
  id, name, deviceType: 'Voded Izez', deviceState: -1, deviceStateText: null, myKeyTempAtr: 48213977, myTypeTempAtr: 'a', myCountTempAtr: 7,
})

/** `readied`: the session readies the connection while the question shows, as the app's does. */
function setUp({ readied = false } = {}) {
  /** The card's status line at the moment each exchange was handed to the command session. */
  const atStart: unknown[] = []
  const t = createTestContext({
    commandSession: (ctx) => {
      const real = createCommandSession(ctx)
      return {
        ...(readied ? { readyConnection: real.readyConnection } : {}),
        start(request, deviceId, profile) {
          atStart.push([ctx.session.clickedObj?.deviceState, ctx.session.clickedObj?.deviceStateText])
          real.start(request, deviceId, profile)
        },
      }
    },
    session: { mobile: '9000000001', token: 'tok-1', securityId: 'sid-42', homeData: [lock(101, 'Front Door'), lock(102, 'Garage')] },
  })
  const ctrl = createHomeCtrl(t.ctx)
  const [front, garage] = t.ctx.session.homeData!
  /** Taps the card's lock icon as the view does, with the confirmation answered `yes`. */
  const tap = async (card: DeviceRecord, yes?: boolean) => {
    if (yes !== undefined) t.fake.dialogs.answer(yes)
    t.ctx.loop.post(() => ctrl.showDummyToggleFunctionNew(card))
    await t.idle()
  }
  /** The simulated lock answers on the reply topic of the last exchange. */
  const lockReplies = async (card: DeviceRecord, payload: string) => {
    t.fake.mqtt.last().deliver(TOPIC + String(card.id) + '/app', payload)
    await t.idle()
    // A lock that does not echo: its answer is taken once the settle window is past.
    await t.fake.time.advance(SETTLE_WINDOW_MS)
  }
  return { ...t, ctrl, front, garage, tap, lockReplies, atStart }
}

/**
 * Leaves out the numeric value, which these tests do not check.
 */
const events = (t: ReturnType<typeof setUp>) => t.fake.analytics.events.map((e) => [e.category, e.action, e.label])

describe('opening a lock', () => {
  it('a confirmed tap publishes "O" with the card credential and shows the progress on the card', async () => {
    const t = setUp()
    await t.tap(t.front, true)
    expect(t.fake.dialogs.confirms).toEqual(['Are you sure you want to open the lock?'])
    // The card is marked busy before the command session starts, so a second tap finds it busy
    // from the outset.
    expect(t.atStart).toEqual([[0, 'Opening Lock...']])
    expect(t.fake.analytics.views).toEqual(['Request to open lock'])
    expect(events(t)).toEqual([['INFO', 'Request to open lock', 'Mobile: 9000000001 Device:101Front Door']])
    const client = t.fake.mqtt.last()
    // One message and no more. The payload is compared as text, so member order matters, and the
    // time is the fake clock's.
    expect(client.published).toEqual([{
      topic: TOPIC + '101',
      payload: `{"id":101,"op":"O","time":${t.fake.time.now()},"cred":{"key":48213977,"type":"a","mobile":"9000000001","token":"tok-1","count":7}}`,
    }])
    expect(client.subscriptions).toEqual([TOPIC + '101/app'])
    expect(t.front).toMatchObject({ deviceState: 0, deviceStateText: 'Request sent, awaiting response..' })
    expect(t.ctx.session.clickedObj).toBe(t.front)
    expect(t.ctx.session.mqttRequestInProgress).toBe(true)
    // The other card must not show any progress.
    expect(t.garage).toMatchObject({ deviceState: -1, deviceStateText: null })
  })

  it('success: toast, "Lock opened successfully", then 500 ms later ready with "Opened at" and the time then', async () => {
    const t = setUp()
    await t.tap(t.front, true)
    await t.lockReplies(t.front, '{"isError":false,"msg":"Opened"}')
    expect(t.fake.toast.texts).toEqual(['Voded Izez opened successfully.'])
    expect(t.fake.dialogs.alerts).toEqual([])
    // The card says opened but stays busy, since deviceState remains 0 until the delayed step.
    expect(t.front).toMatchObject({ deviceState: 0, deviceStateText: 'Lock opened successfully' })
    expect(events(t).at(-1)).toEqual(['SUCCESS', 'Lock opened', 'Mobile: 9000000001'])
    // The command is over as soon as the reply is handled, so another lock can be started during
    // the 500 ms.
    expect(t.ctx.session.mqttRequestInProgress).toBe(false)

    // Stops 1 ms short of the delay to show that the step does not run early; the next millisecond
    // triggers it.
    await t.fake.time.advance(499)
    expect(t.front).toMatchObject({ deviceState: 0, deviceStateText: 'Lock opened successfully' })
    await t.fake.time.advance(1)
    // The time is read when the step runs, not when the reply came.
    expect(t.front).toMatchObject({ deviceState: -1, deviceStateText: 'Opened at ' + t.fake.time.localDateTimeText() })
    // The same step releases the clicked card, as no other card has been tapped in the meantime.
    expect(t.ctx.session.clickedObj).toBeUndefined()
    expect(t.turnErrors).toEqual([])
  })

  it('success: the card already says "Lock opened successfully" when the toast is made', async () => {
    const t = setUp()
    const cardAtToast: unknown[] = []
    // The method is bound because it is called on its own below and would otherwise lose its
    // object. The wrapper records the card text first and then shows the toast as usual.
    const show = t.fake.toast.show.bind(t.fake.toast)
    t.fake.toast.show = (text, duration, position) => {
      cardAtToast.push(t.front.deviceStateText)
      show(text, duration, position)
    }
    await t.tap(t.front, true)
    await t.lockReplies(t.front, '{"isError":false,"msg":"Opened"}')
    // One entry proves both the order, card before toast, and that a single toast was made.
    expect(cardAtToast).toEqual(['Lock opened successfully'])
    expect(t.fake.toast.shown).toEqual([{ text: 'Voded Izez opened successfully.', duration: 'long', position: 'center' }])
  })

  it('error reply: alert, then the same text on the card, which stays after the 500 ms step', async () => {
    const t = setUp()
    await t.tap(t.front, true)
    await t.lockReplies(t.front, '{"isError":true,"msg":"Invalid key or count"}')
    expect(t.fake.dialogs.alerts).toEqual(['Could not open lock: Invalid key or count'])
    expect(t.fake.toast.texts).toEqual([])
    expect(t.front.deviceStateText).toBe('Could not open lock: Invalid key or count')
    expect(events(t).at(-1)).toEqual(['ERROR', 'Error opening lock', 'Mobile: 9000000001 Data:Invalid key or count'])
    // After an error the delayed step just sets the card to ready. The error text stays, whereas
    // after a success it is replaced by the "Opened at" line.
    await t.fake.time.advance(500)
    expect(t.front).toMatchObject({ deviceState: -1, deviceStateText: 'Could not open lock: Invalid key or count' })
    expect(t.ctx.session.clickedObj).toBeUndefined()
  })

  // The split is the one JavaScript's == true gives: 1 == true holds, while the text "true"
  // becomes NaN and does not match, nor do null or a missing member. The last three rows therefore
  // count as a success. An error without a msg leaves the part after the colon empty.
  it.each([
    ['true', '{"isError":true,"msg":"Jammed"}', 'Could not open lock: Jammed'],
    ['the number 1', '{"isError":1,"msg":"Jammed"}', 'Could not open lock: Jammed'],
    ['true without a msg', '{"isError":true}', 'Could not open lock: '],
    ['the text "true"', '{"isError":"true","msg":"Jammed"}', null],
    ['absent', '{"msg":"Jammed"}', null],
    ['null', '{"isError":null}', null],
  ])('isError %s is read strictly', async (_l, payload, alert) => {
    const t = setUp()
    await t.tap(t.front, true)
    await t.lockReplies(t.front, payload)
    if (alert === null) {
      expect(t.fake.dialogs.alerts).toEqual([])
      expect(t.fake.toast.texts).toEqual(['Voded Izez opened successfully.'])
      expect(t.front.deviceStateText).toBe('Lock opened successfully')
      expect(events(t).at(-1)?.[0]).toBe('SUCCESS')
    } else {
      expect(t.fake.dialogs.alerts).toEqual([alert])
      expect(t.fake.toast.texts).toEqual([])
      expect(t.front.deviceStateText).toBe(alert)
      expect(events(t).at(-1)?.[0]).toBe('ERROR')
    }
  })

  it('the card text changes only after the error alert is dismissed', async () => {
    const t = setUp()
    await t.tap(t.front, true)
    t.fake.dialogs.holdNext()
    // A lock that echoes: its answer is taken at once.
    const echo = requestEcho(nobleHashes, t.fake.mqtt.last().published[0].payload)
    t.fake.mqtt.last().deliver(TOPIC + '101/app', JSON.stringify({ isError: true, msg: 'Jammed', echo }))
    const held = await t.fake.dialogs.nextHeld()
    expect(t.front.deviceStateText).toBe('Request sent, awaiting response..')
    held.answer()
    await t.idle()
    expect(t.front.deviceStateText).toBe('Could not open lock: Jammed')
  })

  it('a tap while a command runs is refused with a toast and changes no card', async () => {
    const t = setUp()
    await t.tap(t.front, true)
    // A copy, because comparing the live record with itself would pass whatever had changed.
    const before = { ...t.garage }
    await t.tap(t.garage)
    expect(t.fake.toast.texts).toEqual(['Another request is in progress, please wait.'])
    expect(events(t).at(-1)).toEqual(['INFO', 'Another lock open request in progress', 'Mobile: 9000000001'])
    expect(t.garage).toEqual(before)
    // The refusal comes before the tapped card is noted. Otherwise the running opening would lose
    // its card to the garage.
    expect(t.ctx.session.clickedObj).toBe(t.front)
    expect(t.fake.mqtt.clients).toHaveLength(1)
  })

  it('a tap on a busy card does nothing at all', async () => {
    const t = setUp()
    // State 0 marks the card busy whatever the text says, and no command is running, so the tap
    // gets past the in-progress check and stops at the busy check.
    t.front.deviceState = 0
    t.front.deviceStateText = 'No connection to server'
    await t.tap(t.front)
    expect(t.fake.dialogs.shown).toEqual([])
    expect(t.fake.toast.texts).toEqual([])
    expect(t.fake.analytics.events).toEqual([])
    expect(t.fake.mqtt.clients).toEqual([])
    expect(t.front.deviceStateText).toBe('No connection to server')
    // Every tap past the in-progress check names the tapped card, busy or not.
    expect(t.ctx.session.clickedObj).toBe(t.front)
  })

  it('after spent reconnects the card is ready again at once, claims nothing, and no time-out follows', async () => {
    const t = setUp()
    await t.tap(t.front, true)
    for (let i = 0; i < 3; i++) {
      t.fake.mqtt.last().lose()
      await t.fake.time.advance(RECONNECT_DELAYS_MS[i] ?? 0)
    }
    expect(t.fake.dialogs.alerts).toEqual([
      'No connection to server. Check if mobile internet is switched on.\n\nThe lock may have opened. Please check the door before trying again.',
    ])
    expect(t.front).toMatchObject({ deviceState: -1, deviceStateText: 'Outcome unknown, check the door' })
    expect(t.ctx.session.mqttRequestInProgress).toBe(false)
    expect(t.ctx.session.clickedObj).toBeUndefined()

    await t.tap(t.garage, false)
    expect(t.ctx.session.clickedObj).toBe(t.garage)
    await t.fake.time.advance(60_000)
    expect(t.fake.dialogs.alerts).toHaveLength(1)
    expect(t.fake.analytics.events.map((e) => e.action)).not.toContain('Timeout while opening lock')
    expect(t.garage).toMatchObject({ deviceState: -1, deviceStateText: null })
  })

  it('declining the confirmation sends nothing and records the mistaken tap', async () => {
    const t = setUp()
    await t.tap(t.front, false)
    expect(t.fake.analytics.views).toEqual(['Mistakenly clicked open lock'])
    expect(events(t)).toEqual([['IMP', 'Mistakenly clicked open lock', 'Mobile: 9000000001']])
    expect(t.front).toMatchObject({ deviceState: -1, deviceStateText: null })
    expect(t.fake.mqtt.clients).toEqual([])
    // Falsy instead of false, because the flag may not have been set at all when no command was
    // started.
    expect(t.ctx.session.mqttRequestInProgress).toBeFalsy()
    // The tapped card is noted before the question is asked, so it stays noted after a refusal.
    expect(t.ctx.session.clickedObj).toBe(t.front)
  })

  it('a second lock started within the 500 ms is left untouched by the first card\'s step', async () => {
    const t = setUp()
    await t.tap(t.front, true)
    await t.lockReplies(t.front, '{"isError":false}')
    // The first card's step is due 500 ms after its reply. The garage is tapped at 200 ms, so
    // advancing another 300 ms runs that step in the middle of the second opening.
    await t.fake.time.advance(200)
    await t.tap(t.garage, true)
    const second = t.fake.mqtt.last()
    expect(t.ctx.session.clickedObj).toBe(t.garage)

    await t.fake.time.advance(300)
    expect(t.front.deviceState).toBe(-1)
    expect(t.front.deviceStateText).toMatch(/^Opened at /)
    expect(t.garage).toMatchObject({ deviceState: 0, deviceStateText: 'Request sent, awaiting response..' })
    // The step frees the front card but must leave clickedObj alone, as it now names the garage.
    // Clearing it would take the card away from the opening still under way.
    expect(t.ctx.session.clickedObj).toBe(t.garage)
    expect(t.ctx.session.mqttRequestInProgress).toBe(true)
    // The second exchange also keeps its connection; finishing the first one must not close it.
    expect(second.disconnected).toBe(false)

    await t.lockReplies(t.garage, '{"isError":false}')
    await t.fake.time.advance(500)
    expect(t.garage.deviceState).toBe(-1)
    expect(t.fake.toast.texts).toEqual(['Voded Izez opened successfully.', 'Voded Izez opened successfully.'])
  })

  it('a reload during an opening writes the outcome to the record the opening started from', async () => {
    const t = setUp()
    await t.tap(t.front, true)
    await t.ctrl.loadHomeScreen()
    // The reply holds new objects with the same ids, so the session's list no longer contains the
    // record that was tapped.
    t.fake.http.last().reply({ lockConfigList: [lock(101, 'Front Door'), lock(102, 'Garage')] })
    await t.idle()
    const fresh = t.ctx.session.homeData![0]
    expect(fresh).not.toBe(t.front)

    await t.lockReplies(t.front, '{"isError":false}')
    await t.fake.time.advance(500)
    expect(t.front.deviceStateText).toMatch(/^Opened at /)
    // The outcome follows the object, not the id: the old record gets the "Opened at" line and the
    // reloaded one keeps the state the server sent.
    expect(fresh).toMatchObject({ deviceState: -1, deviceStateText: null })
  })

  it('a lock that never answers ends at the reply guard: the card ready again, claiming nothing', async () => {
    const t = setUp()
    await t.tap(t.front, true)
    // No reply is delivered, so the 15 000 ms guard ends the exchange. As after lost connections,
    // the card is freed with an unknown outcome and both shared session fields are released for
    // the next tap.
    await t.fake.time.advance(15000)
    expect(t.fake.dialogs.alerts).toEqual([
      'Request timed out, make sure your mobile is connected to the internet and try again.\n\nThe lock may have opened. Please check the door before trying again.',
    ])
    expect(t.front).toMatchObject({ deviceState: -1, deviceStateText: 'Outcome unknown, check the door' })
    expect(t.ctx.session.clickedObj).toBeUndefined()
    expect(t.ctx.session.mqttRequestInProgress).toBe(false)
  })

  it('a phone without a network ends the opening at once, as the connect guard ends it', async () => {
    // The connect guard's end, with a broker that never answers ...
    const guarded = setUp()
    guarded.fake.mqtt.autoConnect = false
    await guarded.tap(guarded.front, true)
    await guarded.fake.time.advance(15000)
    // ... and the same opening on a phone that reports no network, which readies nothing either.
    const t = setUp({ readied: true })
    t.fake.network.isOffline = true
    const before = t.fake.time.now()
    t.fake.dialogs.answer(true)
    t.ctx.loop.post(() => t.ctrl.showDummyToggleFunctionNew(t.front))
    await t.idle()
    expect(t.fake.time.now()).toBe(before)
    expect(t.fake.mqtt.clients).toEqual([])
    expect(t.fake.dialogs.alerts).toEqual(['Could not connect to internet, make sure your mobile data is on or is connected to WiFi and try again.'])
    expect(t.fake.dialogs.alerts).toEqual(guarded.fake.dialogs.alerts)
    expect(events(t)).toEqual(events(guarded))
    expect(t.front).toMatchObject({ deviceState: -1, deviceStateText: 'Ready' })
    expect(guarded.front).toMatchObject({ deviceState: -1, deviceStateText: 'Ready' })
    expect(t.ctx.session.clickedObj).toBeUndefined()
    expect(t.ctx.session.mqttRequestInProgress).toBeFalsy()

    // Back on the network, the next opening goes out as usual.
    t.fake.network.isOffline = false
    await t.tap(t.front, true)
    expect(t.fake.mqtt.last().published).toHaveLength(1)
  })

  it('the home screen says the command session\'s own words for the ends it tells without it', async () => {
    const own = await import('../../src/services/command/texts')
    const session = await import('../../src/services/command/commandSession')
    expect(own.CONNECT_TIMEOUT_ALERT).toBe(session.CONNECT_TIMEOUT_ALERT)
    expect(own.CARD_UNKNOWN_TEXT).toBe(session.CARD_UNKNOWN_TEXT)
  })
})
