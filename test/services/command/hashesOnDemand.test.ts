/*
 * Checks digests that are loaded on first need and a command session that waits for them. The load
 * is mostly a promise the test settles itself, which lets it look at the state before, during and
 * after loading. The cases move outward: the lazy digests alone, then the session wrapper with
 * everything already loaded, then a whole lock opening from the tap to the fake broker, with the
 * load succeeding or failing.
 */
import { describe, expect, it } from 'vitest'
import { createLazyHashes, HASHES_NOT_LOADED } from '../../../src/platform/web/lazyHashes'
import { nobleHashes } from '../../../src/platform/web/hashes'
import { commandSessionOnDemand } from '../../../src/services/command/commandSessionOnDemand'
import { createCommandSession } from '../../../src/services/command/commandSession'
import { createHomeCtrl } from '../../../src/home/HomeCtrl'
import type { Hashes } from '../../../src/platform/hashes'
import type { DeviceRecord } from '../../../src/core/types'
import { createTestContext } from '../../support/context'

/** Lets the posted tap run up to where it waits (not `idle()`, which would wait for its end). */
const settle = () => new Promise((r) => setTimeout(r, 0))
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')

/** A load the test settles by hand, counting how often it was asked for. */
function manualLoad() {
  const calls: { resolve: (h: Hashes) => void; reject: (e: Error) => void }[] = []
  // A promise runs its executor at once, so the entry is in calls as soon as load has been called
  // and no await is needed before counting.
  const load = () => new Promise<Hashes>((resolve, reject) => void calls.push({ resolve, reject }))
  return { load, calls }
}

describe('hashes loaded on demand', () => {
  it('throw before they are ready, then give the same digests as the real ones, from one load', async () => {
    const { load, calls } = manualLoad()
    const hashes = createLazyHashes(load)
    expect(() => hashes.sha256('abc')).toThrow(HASHES_NOT_LOADED)
    // Both callers ask while nothing has arrived yet, so they must share the one pending load.
    const both = Promise.all([hashes.ready!(), hashes.ready!()])
    expect(calls).toHaveLength(1)
    expect(hashes.isReady!()).toBe(false)
    calls[0].resolve(nobleHashes)
    await both
    expect(hashes.isReady!()).toBe(true)
    expect(hex(hashes.sha256('abc'))).toBe(hex(nobleHashes.sha256('abc')))
    expect(hex(hashes.hmacSha256('key', 'text'))).toBe(hex(nobleHashes.hmacSha256('key', 'text')))
  })

  it('a failed load is tried again by the next caller', async () => {
    const { load, calls } = manualLoad()
    const hashes = createLazyHashes(load)
    const first = hashes.ready!()
    calls[0].reject(new Error('offline'))
    // The failure is awaited before asking again. If the rejected promise were kept, every later
    // caller would get the same error.
    await expect(first).rejects.toThrow('offline')
    const second = hashes.ready!()
    expect(calls).toHaveLength(2)
    calls[1].resolve(nobleHashes)
    await second
    expect(hashes.isReady!()).toBe(true)
  })
})

describe('a command start once the hashes are in', () => {
  it('goes straight to the session, in the same call', async () => {
    const hashes = createLazyHashes(async () => nobleHashes)
    await hashes.ready!()
    const started: unknown[] = []
    const { ctx } = createTestContext()
    const session = commandSessionOnDemand(async () => ({ start: (request) => void started.push(request) }), [hashes], ctx)
    session.preload()
    // Gives the preloaded session a turn to arrive. Both it and the digests must be in before
    // start can take the direct path.
    await settle()
    const request = { id: 1, op: 'O' } as unknown as Parameters<typeof session.start>[0]
    // An undefined result, and not a promise, shows that nothing was waited for. The request is
    // already in the list without an await.
    expect(session.start(request, 1, {} as Parameters<typeof session.start>[2])).toBeUndefined()
    expect(started).toEqual([request])
  })
})

describe('a lock opening with hashes still loading', () => {
  // Builds a new record on each call, because an opening changes the state and text of its card.
  const lock = (): DeviceRecord => ({
    id: 101, name: 'Front Door', deviceType: 'Voded Izez', deviceState: -1, deviceStateText: null, myKeyTempAtr: 1, myTypeTempAtr: 'a', myCountTempAtr: 7,
  })
  function setUp() {
    const { load, calls } = manualLoad()
    const t = createTestContext({
      session: { mobile: '9000000001', token: null, homeData: [lock()] },
      // The lazy digests replace the platform's before the wrapper is built, so the wrapper waits
      // for the same object that the session later signs with.
      commandSession: (ctx) => {
        ctx.platform.hashes = createLazyHashes(load)
        return commandSessionOnDemand(async () => createCommandSession(ctx), [ctx.platform.hashes], ctx)
      },
    })
    const ctrl = createHomeCtrl(t.ctx)
    const card = t.ctx.session.homeData![0]
    const tap = async () => {
      // The confirmation is answered in advance, since the tap will ask for it while it runs.
      t.fake.dialogs.answer(true)
      t.ctx.loop.post(() => ctrl.showDummyToggleFunctionNew(card))
      await t.idle()
    }
    return { ...t, calls, card, tap }
  }

  it('holds the start until they are in, then connects with a signed address', async () => {
    const t = setUp()
    // Not awaited: the tap waits for idle, which cannot come while the load is pending, so the
    // test would hang.
    void t.tap()
    await settle()
    // No client may exist yet, as its address needs a signature, but the card already tells the
    // user that the opening is under way.
    expect(t.fake.mqtt.clients).toHaveLength(0)
    expect(t.card.deviceStateText).toBe('Opening Lock...')
    t.calls[0].resolve(nobleHashes)
    await t.idle()
    await t.idle()
    expect(t.fake.mqtt.clients).toHaveLength(1)
    // 64 hex digits are the 32 bytes of an HMAC-SHA-256, so the address was really signed.
    expect(t.fake.mqtt.last().url).toMatch(/X-Amz-Signature=[0-9a-f]{64}$/)
    expect(t.calls).toHaveLength(1)
    expect(t.turnErrors).toEqual([])
  })

  it('hashes that cannot load end the opening as a start failure: the alert, and the card ready again', async () => {
    const t = setUp()
    void t.tap()
    await settle()
    t.calls[0].reject(new Error('offline'))
    await t.idle()
    await t.idle()
    // The user sees the message that the digests give when used before they are ready, not the
    // load's own 'offline'.
    expect(t.fake.dialogs.alerts).toEqual(['An Error occured: ' + HASHES_NOT_LOADED])
    expect(t.card).toMatchObject({ deviceState: -1, deviceStateText: 'Ready' })
    // With the flag down, the failed opening does not block the next one.
    expect(t.ctx.session.mqttRequestInProgress).toBe(false)
    expect(t.fake.mqtt.clients).toHaveLength(0)
    expect(t.turnErrors).toEqual([])
  })
})
