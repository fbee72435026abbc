import { describe, expect, it } from 'vitest'
import { commandSessionOnDemand, type LoadedOnDemand } from '../../../src/services/command/commandSessionOnDemand'
import type { CommandSession } from '../../../src/services/command/commandSession'
import { createLazyWebMqtt, MQTT_NOT_LOADED } from '../../../src/platform/web/lazyMqtt'
import { createEventLoop } from '../../../src/core/loop'
import { createTestContext } from '../../support/context'
import type { MqttFacility } from '../../../src/platform/mqtt'
import { lockProfile } from '../../../src/services/command/commandProfiles'
import { createHomeCtrl } from '../../../src/home/HomeCtrl'
import { createDetailCtrl } from '../../../src/detailPage/DetailCtrl'
import { createAddUserCtrl } from '../../../src/addUser/addUserCtrl'
import type { DeviceRecord, LockUser } from '../../../src/core/types'

type Start = Parameters<CommandSession['start']>
/**
 * The double cast lets a request carry just an id and an op; the recording sessions store or skip
 * the request and never read its fields.
 */
const REQUEST = { id: 1, op: 'O' } as unknown as Start[0]
const PROFILE: Start[2] = lockProfile(() => {})

/** A load the test settles by hand. */
function manual<T>() {
  // One entry per call of load, in call order, so its length is also the number of loads. A
  // promise runs its executor at once, so calls[0] can be settled as soon as load has returned.
  const calls: { resolve: (value: T) => void; reject: (error: Error) => void }[] = []
  const load = () => new Promise<T>((resolve, reject) => void calls.push({ resolve, reject }))
  return { load, calls }
}

/** Something loaded on demand whose readiness the test sets. */
function need(): LoadedOnDemand & { asked: number; loaded: boolean; fail?: Error } {
  const n = {
    asked: 0,
    loaded: false,
    fail: undefined as Error | undefined,
    // Counts failed asks too. A success sets loaded before the promise settles, so isReady turns
    // true within the same call; a failure leaves it as it was.
    ready() {
      n.asked++
      if (n.fail) return Promise.reject(n.fail)
      n.loaded = true
      return Promise.resolve()
    },
    isReady: () => n.loaded,
  }
  return n
}

const recording = () => {
  const started: unknown[][] = []
  // The void drops the new length that push returns, so start gives undefined. The tests rely on
  // that to tell a start passed straight through from one that returned a promise.
  const session: CommandSession = { start: (...args) => void started.push(args) }
  return { started, session }
}

describe('the command session loaded on the first start', () => {
  it('holds the first start until the session and its needs are in, loading them side by side, then starts at once', async () => {
    const { load, calls } = manual<CommandSession>()
    const mqtt = need()
    const { ctx, fake } = createTestContext()
    const dialogs = fake.dialogs
    const { started, session } = recording()
    const commands = commandSessionOnDemand(load, [mqtt], ctx)

    const first = commands.start(REQUEST, 7, PROFILE)
    // These checks run before anything is awaited. Were the loads made one after the other, with
    // the session first, asked would still be 0 here, because the session's load is pending until
    // calls[0] is resolved.
    expect(first).toBeInstanceOf(Promise)
    // The need was asked for before the session arrived.
    expect(mqtt.asked).toBe(1)
    expect(started).toEqual([])
    calls[0].resolve(session)
    await first
    expect(started).toEqual([[REQUEST, 7, PROFILE]])

    // Everything in: the next start reaches the session within the same call.
    expect(commands.start(REQUEST, 8, PROFILE)).toBeUndefined()
    expect(started).toHaveLength(2)
    // Still one load after two starts: the session is kept once it has arrived.
    expect(calls).toHaveLength(1)
    expect(dialogs.shown).toEqual([])
  })

  it('a session that fails to load ends with the start failure alert and starts nothing; the next start loads again', async () => {
    const { load, calls } = manual<CommandSession>()
    const { ctx, fake } = createTestContext()
    const dialogs = fake.dialogs
    const { started, session } = recording()
    const commands = commandSessionOnDemand(load, [], ctx)

    const first = commands.start(REQUEST, 7, PROFILE)
    calls[0].reject(new TypeError('Failed to fetch dynamically imported module'))
    // The promise resolves although the load was rejected: the failure ends in the alert and does
    // not reach the caller as an error.
    await first
    expect(dialogs.alerts).toEqual(['An Error occured: Failed to fetch dynamically imported module'])
    expect(started).toEqual([])

    const second = commands.start(REQUEST, 7, PROFILE)
    // Checked before the second load settles: a failed load is not kept, so the new start asks
    // again within its own call.
    expect(calls).toHaveLength(2)
    calls[1].resolve(session)
    await second
    expect(started).toHaveLength(1)
    expect(dialogs.alerts).toHaveLength(1)
  })

  const LOAD_FAILED = new TypeError('Failed to fetch dynamically imported module')
  const ALERT = 'An Error occured: ' + LOAD_FAILED.message
  const guest: LockUser = { name: 'Guest User', mobile: '9000000002', type: 'p', key: 22222101, token: 'tok-g', count: 3 }

  /** A screen's command that meets a command path that cannot be loaded. */
  function failedLoad() {
    const card: DeviceRecord = { id: 101, name: 'Front Door', deviceType: 'Voded Izez', deviceState: -1, myKeyTempAtr: 11111101, myTypeTempAtr: 'a', myCountTempAtr: 0 }
    const t = createTestContext({ session: { mobile: '9000000001', token: 't', securityId: 's', homeData: [card], showDeviceObj: card } })
    // Put in place after the context exists, because the wrapper takes that context, and before a
    // test creates its controller. Every load rejects, and with no needs listed the session is the
    // only thing that can fail.
    t.ctx.commandSession = commandSessionOnDemand(() => Promise.reject(LOAD_FAILED), [], t.ctx)
    const run = async (turn: () => unknown) => {
      t.ctx.loop.post(async () => void (await turn()))
      await t.idle()
    }
    const events = () => t.fake.analytics.events.map((e) => [e.category, e.action, e.label])
    return { ...t, card, run, events }
  }

  it('opening a lock: the alert, then the card back to ready with "Ready" and no card held', async () => {
    const t = failedLoad()
    t.fake.dialogs.answer(true)
    await t.run(() => createHomeCtrl(t.ctx).showDummyToggleFunctionNew(t.card))
    expect(t.fake.dialogs.alerts).toEqual([ALERT])
    // The card began at -1 with no text, so it is the text that shows the card was written to.
    expect(t.card).toMatchObject({ deviceState: -1, deviceStateText: 'Ready' })
    expect(t.ctx.session.clickedObj).toBeUndefined()
    // Falsy and not strictly false, so a flag that was never set passes as well as one that was
    // cleared.
    expect(t.ctx.session.mqttRequestInProgress).toBeFalsy()
    expect(t.turnErrors).toEqual([])
  })

  it('adding a user: the overlay hidden before the alert, nothing recorded', async () => {
    const t = failedLoad()
    t.fake.random.script.push(0.5)
    await t.run(() => createAddUserCtrl(t.ctx).grantUserAccess({ fullname: 'Asha Rao', userType: 'p', mobile: '9000000003' }))
    expect(t.fake.progress.history).toEqual(['show:Contacting server to add new user...', 'hide'])
    expect([t.fake.progress.visible, t.fake.dialogs.alerts]).toEqual([false, [ALERT]])
    expect(t.events()).toEqual([])
  })

  it('deleting a user: the overlay hidden, the alert, and the "Err Deleting user" event', async () => {
    const t = failedLoad()
    t.fake.dialogs.answer(true)
    await t.run(() => createDetailCtrl(t.ctx).deleteUser(guest))
    expect([t.fake.progress.visible, t.fake.dialogs.alerts]).toEqual([false, [ALERT]])
    expect(t.events()).toEqual([
      ['INFO', 'Delete user', 'Mobile: 9000000001'],
      ['ERROR', 'Err Deleting user', 'Mobile: 9000000001' + LOAD_FAILED.message],
    ])
  })

  it('a need that fails to load still lets the session start, which reports the failure as its own', async () => {
    const mqtt = need()
    // With fail set, ready rejects and isReady stays false, yet the start must still reach the
    // session and the wrapper must show no dialog of its own.
    mqtt.fail = new Error('offline')
    const { ctx, fake } = createTestContext()
    const dialogs = fake.dialogs
    const { started, session } = recording()
    const commands = commandSessionOnDemand(async () => session, [mqtt], ctx)
    await commands.start(REQUEST, 7, PROFILE)
    expect(started).toHaveLength(1)
    expect(dialogs.shown).toEqual([])
  })

  it('preload brings the session and its needs without starting anything', async () => {
    const mqtt = need()
    const { started, session } = recording()
    let loads = 0
    const commands = commandSessionOnDemand(async () => (loads++, session), [mqtt], createTestContext().ctx)
    commands.preload()
    // A zero timer runs after the pending promise callbacks, which gives the preload time to
    // finish without a promise to await.
    await new Promise((r) => setTimeout(r, 0))
    expect([loads, mqtt.asked, started.length]).toEqual([1, 1, 0])
    // An undefined result shows that the preloaded session was reached within the call, with no
    // second wait.
    expect(commands.start(REQUEST, 7, PROFILE)).toBeUndefined()
    expect(started).toHaveLength(1)
  })
})

describe('the MQTT adapter loaded on demand', () => {
  const loop = createEventLoop(() => {})
  // Has the shape of the loaded adapter module, but create only notes the URL and hands back an
  // empty object, so no connection is opened.
  const fakeAdapter = (created: string[]) => ({
    createWebMqtt: (): MqttFacility => ({
      create: (url) => (created.push(url), {} as ReturnType<MqttFacility['create']>),
    }),
  })

  it('refuses to create a client before it is ready, fetches MQTT.js beside the adapter, and creates once loaded', async () => {
    const created: string[] = []
    const { load, calls } = manual<ReturnType<typeof fakeAdapter>>()
    let libraryFetches = 0
    const mqtt = createLazyWebMqtt(loop, {}, load, async () => void libraryFetches++)
    expect(() => mqtt.create('ws://127.0.0.1:1/mqtt', 'a')).toThrow(MQTT_NOT_LOADED)
    // Two callers while the load is pending must share it: one adapter load and one library fetch,
    // not two of each.
    const both = Promise.all([mqtt.ready!(), mqtt.ready!()])
    expect([calls.length, libraryFetches, mqtt.isReady!()]).toEqual([1, 1, false])
    calls[0].resolve(fakeAdapter(created))
    await both
    expect(mqtt.isReady!()).toBe(true)
    mqtt.create('ws://127.0.0.1:1/mqtt', 'a')
    // A single URL, since the create that threw earlier never reached the adapter.
    expect(created).toEqual(['ws://127.0.0.1:1/mqtt'])
  })

  it('a failed load is tried again by the next caller', async () => {
    const { load, calls } = manual<ReturnType<typeof fakeAdapter>>()
    const mqtt = createLazyWebMqtt(loop, {}, load, async () => {})
    const first = mqtt.ready!()
    calls[0].reject(new Error('offline'))
    // Here the failure does reach the caller, unlike a failed session load, which start turns into
    // an alert.
    await expect(first).rejects.toThrow('offline')
    const second = mqtt.ready!()
    expect(calls).toHaveLength(2)
    calls[1].resolve(fakeAdapter([]))
    await second
    expect(mqtt.isReady!()).toBe(true)
  })
})

describe('a connection readied before the session is loaded', () => {
  /** A session that records its readyings and their releases. */
  const readying = () => {
    const log: string[] = []
    const session: CommandSession = {
      start: (_r, id) => void log.push('start ' + String(id)),
      readyConnection: (id, kind) => {
        log.push(`ready ${String(id)} ${kind}`)
        return { release: () => void log.push('release') }
      },
    }
    return { log, session }
  }

  it('is readied once the loads are in, before a start that waited on them, and let go as usual', async () => {
    const { load, calls } = manual<CommandSession>()
    const { ctx } = createTestContext()
    const { log, session } = readying()
    const commands = commandSessionOnDemand(load, [need()], ctx)
    // The handle comes back at once, while the session is still loading, so the caller can release
    // it at any time.
    const readied = commands.readyConnection!(7, 'lock')
    const started = commands.start(REQUEST, 7, PROFILE)
    calls[0].resolve(session)
    await started
    readied.release()
    // The order matters: the connection is readied ahead of the start, though both were waiting
    // for the same load.
    expect(log).toEqual(['ready 7 lock', 'start 7', 'release'])
  })

  it('is never readied when the question ended before the loads were in', async () => {
    const { load, calls } = manual<CommandSession>()
    const { ctx } = createTestContext()
    const { log, session } = readying()
    const commands = commandSessionOnDemand(load, [need()], ctx)
    commands.readyConnection!(7, 'deleteUser').release()
    calls[0].resolve(session)
    // Lets the callbacks of the resolved load run first; without this wait an empty log would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 0))
    expect(log).toEqual([])
  })
})
