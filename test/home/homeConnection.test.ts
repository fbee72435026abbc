// The broker connection kept ready while home is in front: through the home handler and the real
// command session on the fake broker. Up before the tap, lent to each opening, and closed or
// readied again as the screen, the app's visibility, the sign-in and the idle time say.
import { describe, expect, it } from 'vitest'
import { createHomeCtrl } from '../../src/home/HomeCtrl'
import type { DeviceRecord } from '../../src/core/types'
import { createTestContext, withCommandSession } from '../support/context'
import { CommandJournal } from '../support/commandJournal'
import { requestEcho, SETTLE_WINDOW_MS } from '../../src/services/command/replyEcho'
import { nobleHashes } from '../../src/platform/web/hashes'
import { KEPT_IDLE_MS } from '../../src/services/command/keptConnection'
import { READY_AGAIN_DELAYS_MS } from '../../src/services/command/readiedConnection'
import type { FakeMqttClient } from '../support/fakeMqtt'

/**
 * A request goes to this prefix plus the lock's id, and the lock answers on the same topic with
 * /app added.
 */
const TOPIC = 'Vextora/VodedIzez/'
const record = (id: number, name: string, deviceType = 'Voded Izez'): DeviceRecord => ({
  id, name, deviceType, deviceState: -1, deviceStateText: null, myKeyTempAtr: 48213977, myTypeTempAtr: 'a', myCountTempAtr: 7,
})

/**
 * A signed-in user with two locks and one sensor, the real command session, and a fake broker,
 * clock, store and dialogs. Nothing connects until arrive() brings home in front.
 */
function setUp() {
  const t = createTestContext(
    withCommandSession({
      session: { mobile: '9000000001', token: 'tok-1', securityId: 'sid-42', homeData: [record(101, 'Front Door'), record(102, 'Garage'), record(201, 'Hall sensor', 'Dared Ore')] },
    }),
  )
  // The stored counterpart of the signed-in session; setting it to '0' and refreshing is how the
  // sign-out case below closes the connection.
  t.fake.store.data.set('appState', '1')
  const journal = new CommandJournal(t.ctx)
  journal.watch(t.fake.mqtt)
  const ctrl = createHomeCtrl(t.ctx)
  const [front, garage] = t.ctx.session.homeData!
  // Posts the work on the context's loop and waits for idle, so whatever it set going has settled
  // before the test looks.
  const run = async (fn: () => unknown) => {
    t.ctx.loop.post(async () => void (await fn()))
    await t.idle()
  }
  const arrive = () => run(() => ctrl.connection.inFront(true))
  /** Taps the card's lock icon, the confirmation answered `yes`. */
  const tap = async (card: DeviceRecord, yes = true) => {
    t.fake.dialogs.answer(yes)
    await run(() => ctrl.showDummyToggleFunctionNew(card))
  }
  const live = () => t.fake.mqtt.clients.filter((c) => !c.disconnected)
  // Computed from the last payload published on `c`, so it needs a publish first; with none, it
  // throws.
  const echoOf = (c: FakeMqttClient) => requestEcho(nobleHashes, c.published.at(-1)!.payload)
  /** The lock answers on the kept connection, naming the request (a lock that echoes). */
  const lockAnswers = async (c: FakeMqttClient, id = 101) => {
    c.deliver(TOPIC + id + '/app', JSON.stringify({ isError: false, msg: 'Lock opened', echo: echoOf(c) }))
    await t.idle()
  }
  return { ...t, ctrl, front, garage, run, arrive, tap, live, echoOf, lockAnswers, journal }
}

const signedAt = (c: FakeMqttClient) => new URL(c.url).searchParams.get('X-Amz-Date')

describe('the connection kept while home is in front', () => {
  it('is up before the tap, listening for every lock of the list, and an opening publishes on it alone', async () => {
    const t = setUp()
    await t.arrive()
    const kept = t.fake.mqtt.last()
    expect(t.fake.mqtt.clients).toHaveLength(1)
    // The list holds three devices but only the two locks are subscribed; sensor 201 gets no
    // topic. Nothing has been published yet.
    expect(kept).toMatchObject({ direct: true, connected: true, published: [], subscriptions: [TOPIC + '101/app', TOPIC + '102/app'] })
    expect(kept.url).toContain('AKIADEVLOCK000000001')
    expect(t.ctx.session.mqttRequestInProgress).toBeFalsy()
    // While idle, the session's fields hold no client: the kept one is the command session's own.
    expect(t.ctx.session.client).toBeUndefined()

    // Empties the journal of the connect and subscribe steps, so the reading after the tap holds
    // that opening alone.
    t.journal.take()
    await t.tap(t.garage)
    expect(t.fake.mqtt.clients).toEqual([kept])
    // Already connected and subscribed: only the request goes out.
    expect(t.journal.take().filter((e) => /^(publish|subscribe):/.test(e))).toEqual(['publish:' + TOPIC + '102'])
    await t.lockAnswers(kept, 102)
    expect(t.garage.deviceStateText).toBe('Lock opened successfully')
    // Given back, not closed: the next opening uses it too.
    expect(kept.disconnected).toBe(false)
    expect(t.ctx.session.client).toBeUndefined()
    await t.fake.time.advance(1_000)
    await t.tap(t.front)
    expect(kept.published.map((p) => p.topic)).toEqual([TOPIC + '102', TOPIC + '101'])
    await t.lockAnswers(kept, 101)
    expect(t.front.deviceStateText).toBe('Lock opened successfully')
    expect(t.fake.mqtt.clients).toEqual([kept])
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(t.turnErrors).toEqual([])
  })

  it('a message before our PUBLISH never counts, and another phone\'s answer after it is passed over', async () => {
    const t = setUp()
    await t.arrive()
    const kept = t.fake.mqtt.last()
    // Answers to other phones arrive while nobody here has asked anything.
    kept.deliver(TOPIC + '101/app', '{"isError":true,"msg":"Invalid key for this device."}')
    await t.idle()
    // Time enough for an early refusal to take effect if it were going to, and all of it before
    // the tap.
    await t.fake.time.advance(SETTLE_WINDOW_MS * 2)
    await t.tap(t.front)
    // The same refusal, now after our request but with an echo that is not that request's. Even
    // past the settle window the opening must still be waiting.
    kept.deliver(TOPIC + '101/app', JSON.stringify({ isError: true, msg: 'Invalid key for this device.', echo: '0123456789abcdef' }))
    await t.idle()
    await t.fake.time.advance(SETTLE_WINDOW_MS * 2)
    expect(t.ctx.session.mqttRequestInProgress).toBe(true)
    expect(t.front.deviceStateText).toBe('Request sent, awaiting response..')
    await t.lockAnswers(kept)
    expect(t.front.deviceStateText).toBe('Lock opened successfully')
    expect(t.fake.dialogs.alerts).toEqual([])
  })

  it('lost: readied again after a spaced wait, signed afresh, and the next opening uses the new one', async () => {
    const t = setUp()
    await t.arrive()
    const first = t.fake.mqtt.last()
    // Lets the clock move on, so that the second URL's signing time can differ from the first's.
    await t.fake.time.advance(90_000)
    first.lose()
    await t.idle()
    // Nothing reconnects at once: the first of the delays has to pass before the new connection is
    // up.
    expect(t.live()).toEqual([])
    await t.fake.time.advance(READY_AGAIN_DELAYS_MS[0])
    await t.idle()
    const second = t.fake.mqtt.last()
    expect(second).not.toBe(first)
    expect(second).toMatchObject({ connected: true, subscriptions: [TOPIC + '101/app', TOPIC + '102/app'] })
    expect(signedAt(second)).not.toBe(signedAt(first))
    await t.tap(t.front)
    expect(second.published).toHaveLength(1)
    await t.lockAnswers(second)
    expect(t.front.deviceStateText).toBe('Lock opened successfully')
  })

  it('is not closed for its age: one connection across openings as long as presses keep coming', async () => {
    const t = setUp()
    await t.arrive()
    const kept = t.fake.mqtt.last()
    // Each round stops one second short of the idle limit and then presses. Five rounds add up to
    // nearly five limits, so a close by age, or a press that did not restart the idle time, would
    // show.
    for (let i = 0; i < 5; i++) {
      await t.fake.time.advance(KEPT_IDLE_MS - 1_000)
      await t.run(() => t.ctrl.connection.pressed())
    }
    expect(t.fake.mqtt.clients).toEqual([kept])
    expect(kept.disconnected).toBe(false)
  })

  // `leave` makes the reason to close true and `back` undoes it; each must finish its own run, as
  // the test checks the connection straight after.
  type Leave = [name: string, leave: (t: ReturnType<typeof setUp>) => Promise<void>, back: (t: ReturnType<typeof setUp>) => Promise<void>]
  const LEAVES: Leave[] = [
    ['the app goes to the background', (t) => t.run(() => t.ctrl.connection.visible(false)), (t) => t.run(() => t.ctrl.connection.visible(true))],
    ['another screen comes in front', (t) => t.run(() => t.ctrl.connection.inFront(false)), (t) => t.arrive()],
    ['5 minutes without an opening', (t) => t.fake.time.advance(KEPT_IDLE_MS), (t) => t.run(() => t.ctrl.connection.pressed())],
    ['sign-out', async (t) => {
      t.fake.store.data.set('appState', '0')
      // The store is changed first and refresh() called after it, so that the connection is judged
      // by the new sign-in state.
      await t.run(() => t.ctrl.connection.refresh())
    }, async (t) => {
      t.fake.store.data.set('appState', '1')
      await t.run(() => t.ctrl.connection.refresh())
    }],
    ['the list holds no lock', async (t) => {
      // Leaves sensor 201 alone in the list; the way back puts in Front Door only, which is enough
      // for a connection.
      t.ctx.session.homeData = t.ctx.session.homeData!.filter((r) => r.deviceType !== 'Voded Izez')
      await t.run(() => t.ctrl.connection.refresh())
    }, async (t) => {
      t.ctx.session.homeData = [t.front]
      await t.run(() => t.ctrl.connection.refresh())
    }],
  ]
  it.each(LEAVES)('closed when %s, and readied again when that is over', async (_name, leave, back) => {
    const t = setUp()
    await t.arrive()
    const kept = t.fake.mqtt.last()
    await leave(t)
    expect(kept.disconnected).toBe(true)
    expect(t.live()).toEqual([])
    // No timer may stay armed, or a leftover one could bring the connection back or keep running
    // while home is away.
    expect(t.fake.time.armed()).toBe(0)
    await back(t)
    expect(t.live()).toHaveLength(1)
    expect(t.live()[0]).toMatchObject({ connected: true, published: [] })
  })

  it('after the idle close, the press on a lock readies it before the question shows', async () => {
    const t = setUp()
    await t.arrive()
    await t.fake.time.advance(KEPT_IDLE_MS)
    expect(t.live()).toEqual([])
    // Keeps the coming question unanswered, so the connection can be examined while it is on
    // screen.
    t.fake.dialogs.holdNext()
    // The press is posted before the tap, in the order a finger causes them; neither is awaited,
    // as the tap cannot finish until the question is answered.
    t.ctx.loop.post(() => t.ctrl.connection.pressed())
    t.ctx.loop.post(() => t.ctrl.showDummyToggleFunctionNew(t.front))
    const held = await t.fake.dialogs.nextHeld()
    await t.fake.mqtt.flushDirect()
    const kept = t.fake.mqtt.last()
    expect(t.fake.mqtt.clients).toHaveLength(2)
    expect(kept).toMatchObject({ connected: true, published: [], subscriptions: [TOPIC + '101/app', TOPIC + '102/app'] })
    held.answer(true)
    await t.idle()
    expect(kept.published).toHaveLength(1)
  })

  it('an opening running when home goes away keeps the connection until its end, then it closes', async () => {
    const t = setUp()
    await t.arrive()
    const kept = t.fake.mqtt.last()
    await t.tap(t.front)
    // The request is still unanswered here, so leaving must not close the connection under it. The
    // lock's answer ends the opening, and with home away the connection closes then.
    await t.run(() => t.ctrl.connection.inFront(false))
    expect(kept.disconnected).toBe(false)
    await t.lockAnswers(kept)
    expect(t.front.deviceStateText).toBe('Lock opened successfully')
    expect(kept.disconnected).toBe(true)
    expect(t.live()).toEqual([])
  })
})
