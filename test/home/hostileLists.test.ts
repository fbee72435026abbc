import { describe, expect, it } from 'vitest'
import { createHomeCtrl } from '../../src/home/HomeCtrl'
import { cardView } from '../../src/home/cardView'
import { getAppCtrl } from '../../src/shell/AppCtrl'
import { createTestContext } from '../support/context'

const SID = 'sid-42'
const door = { id: 101, name: 'Front Door', deviceType: 'Voded Izez', deviceState: -1, deviceStateText: null, myKeyTempAtr: 11, myTypeTempAtr: 'a', myCountTempAtr: 3 }
/**
 * The id is a text here and a number on the door; both forms must be accepted.
 */
const ore = { id: 'ore-7', name: 'Back Window', deviceType: 'Dared Ore', userNotifState: -1, myKeyTempAtr: 22, myTypeTempAtr: 'p' }
const OLD_CACHE = JSON.stringify([door])

/**
 * The default store lets a test tell "cache kept" from "cache absent".
 */
function home(store: Record<string, string> = { DeviceList: OLD_CACHE }) {
  const t = createTestContext({ store, session: { mobile: '9000000001', token: 'tok-1', securityId: SID } })
  return { ...t, ctrl: createHomeCtrl(t.ctx) }
}

/** What a user reads on each card: name, type and status line; drawing must not throw. */
function cardsOf(list: unknown) {
  // An undefined list stays undefined instead of becoming an empty array, so a screen without a
  // list does not pass for one with no cards. A missing name or type reads as an empty text.
  return (list as Record<string, unknown>[] | undefined)?.map((r) => {
    const view = cardView(r as never)
    return [r.name ?? '', r.deviceType ?? '', view.statusLine]
  })
}

// Hostile entries of a lockConfigList, from the backend or the cache.
const deep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as unknown

describe('device lists are read, not trusted', () => {
  it.each([
    ['entries that are not objects are dropped', [null, 5, 'door', [door], door], [['Front Door', 'Voded Izez', 'Ready']]],
    ['an id neither number nor text drops the entry', [{ ...door, id: { n: 1 } }, { ...door, id: null }, { ...door, id: true }, ore], [['Back Window', 'Dared Ore', 'Notifications Active']]],
    // JSON.parse reads 1e999 as Infinity: such an id would name no device in any request.
    ['a number id that is not finite drops the entry', [...(JSON.parse('[{"id":1e999},{"id":-1e999}]') as object[]).map((o) => ({ ...door, ...o })), ore], [['Back Window', 'Dared Ore', 'Notifications Active']]],
    [
      'text members that are not text show as their JSON text',
      [{ ...door, name: { first: 'Front' }, deviceType: 'Voded Izez', deviceStateText: ['Opened'] }],
      [['{"first":"Front"}', 'Voded Izez', '["Opened"]']],
    ],
    ['a member named like an object method is plain data', [{ ...door, name: 'Hall', toString: 1, valueOf: {} }], [['Hall', 'Voded Izez', 'Ready']]],
    ['a deeply nested member is carried along without breaking the card', [{ ...door, extra: deep }], [['Front Door', 'Voded Izez', 'Ready']]],
  ])('%s: the reply shows and caches the usable entries only', async (_case, lockConfigList, cards) => {
    const t = home()
    await t.ctrl.loadHomeScreen()
    t.fake.http.last().reply({ isError: false, lockConfigList })
    await t.idle()
    expect(cardsOf(t.ctx.session.homeData)).toEqual(cards)
    expect(cardsOf(JSON.parse(t.fake.store.get('DeviceList')!))).toEqual(cards)
    expect(t.fake.dialogs.shown).toEqual([])
    expect(t.fake.nav.moves).toEqual([])
    expect(t.turnErrors).toEqual([])
  })

  // A reply that is empty from the start opens the device choice screen and stores "[]". One whose
  // entries are all unusable must do neither, or a garbled reply would wipe the user's devices.
  it.each([
    ['only entries that are not objects', [null, 7, 'x', []]],
    ['only entries without a usable id', [{ name: 'no id' }, { id: {} }]],
  ])('a list of %s is told as a reply without a list: list on show and cache stay', async (_case, lockConfigList) => {
    const t = home()
    await t.ctrl.loadHomeScreen()
    t.fake.http.last().reply({ lockConfigList })
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual(['Could not refresh the device list.'])
    expect(cardsOf(t.ctx.session.homeData)).toEqual([['Front Door', 'Voded Izez', 'Ready']])
    expect(t.fake.store.get('DeviceList')).toBe(OLD_CACHE)
    expect(t.fake.nav.moves).toEqual([])
  })

  it.each([
    ['a cache of bad entries shows the good one', JSON.stringify([null, { id: [] }, { ...door, name: { x: 1 } }]), [['{"x":1}', 'Voded Izez', 'Ready']]],
    ['a cache of nothing usable shows the empty list', JSON.stringify([1, 'two', null]), []],
    ['a cache that is an object shows the empty list', JSON.stringify({ lockConfigList: [door] }), []],
  ])('%s until the reply', async (_case, cache, cards) => {
    // The request stays unanswered in this test, so what is drawn can have come from the cache
    // alone.
    const t = home({ DeviceList: cache })
    await t.ctrl.loadHomeScreen()
    expect(cardsOf(t.ctx.session.homeData)).toEqual(cards)
    expect(t.turnErrors).toEqual([])
  })

  // The answer is a function so that both ways of ending a request share one body. With errno
  // undefined, the failure text falls back to the HTTP status, here 500.
  it.each([
    ['the list failure', (t: ReturnType<typeof home>, body: unknown) => t.fake.http.last().fail(body, { status: 500, message: 'Internal Server Error' }), /^Oops! Something went wrong, please try again\.\n\nDetails: The server answered with HTTP status 500\. /],
    ['the reply without a list', (t: ReturnType<typeof home>, body: unknown) => t.fake.http.last().reply(body), /^Could not refresh the device list: /],
  ])('a body nested 100 000 levels deep still reaches %s alert and its event', async (_case, answer, alert) => {
    const t = home()
    await t.ctrl.loadHomeScreen()
    answer(t, { msg: deep, errno: undefined, nested: deep })
    await t.idle()
    expect(t.fake.dialogs.alerts).toHaveLength(1)
    expect(t.fake.dialogs.alerts[0]).toMatch(alert)
    // The marker takes the place of the nested part. Writing that out in full could exhaust the
    // call stack and lose the alert and the event with it.
    expect(t.fake.dialogs.alerts[0]).toContain('(nested too deep)')
    expect(t.fake.analytics.events.map((e) => e.action)).toEqual(['Home screen get device list'])
    expect(t.fake.store.get('DeviceList')).toBe(OLD_CACHE)
    expect(t.turnErrors).toEqual([])
  })

  it('a full store keeps the old cache, records the failure and still shows the list', async () => {
    const t = home()
    await t.ctrl.loadHomeScreen()
    // Set after the load, so the cache has been read by then and the refusal hits the write that
    // follows the reply.
    t.fake.store.failWith = new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    const big = Array.from({ length: 3 }, (_, i) => ({ ...door, id: i, name: 'Door ' + i }))
    t.fake.http.last().reply({ lockConfigList: big })
    await t.idle()
    expect(cardsOf(t.ctx.session.homeData)?.map(([name]) => name)).toEqual(['Door 0', 'Door 1', 'Door 2'])
    // Screen and cache differ from here on: three new doors on show, the old single door stored.
    // The user gets no dialog, because the list itself did arrive.
    expect(t.fake.store.get('DeviceList')).toBe(OLD_CACHE)
    expect(t.fake.analytics.events).toEqual([
      { category: 'ERROR', action: 'Home screen store device list', label: 'Mobile: 9000000001 Err:The quota has been exceeded.', value: 100 },
    ])
    expect(t.fake.dialogs.shown).toEqual([])
    expect(t.turnErrors).toEqual([])
  })
})

describe('sign-out ends the signed-in screens', () => {
  it('a list reply or failure that lands after logout is dropped: no move, no cache write, no alert', async () => {
    const t = home()
    await t.ctrl.loadHomeScreen()
    await t.ctrl.loadHomeScreen()
    // Both requests go out before logout; one will succeed late and the other will fail late.
    const [late, failing] = t.fake.http.requests
    t.ctx.loop.post(() => getAppCtrl(t.ctx).logout())
    await t.idle()
    // Empties the write log after logout, so a write found later must come from the late answers.
    t.fake.store.writes.length = 0
    // An empty list would normally open the device choice screen and store "[]", which makes it
    // the reply whose effects would show most clearly here.
    late.reply({ lockConfigList: [] })
    failing.fail({ errno: 'ECONNRESET' })
    await t.idle()
    expect(t.fake.nav.current()).toBe('app/iniscreen')
    expect(t.fake.store.writes).toEqual([])
    expect(t.fake.dialogs.shown).toEqual([])
  })

  it('a request started after signing in again is answered as usual', async () => {
    const t = home()
    t.ctx.loop.post(() => getAppCtrl(t.ctx).logout())
    await t.idle()
    // Puts a new identity into the session by hand in place of a sign-in. The differing securityId
    // shows in the URL below that the old one is not reused.
    Object.assign(t.ctx.session, { mobile: '9000000002', securityId: 'sid-43' })
    await t.ctrl.loadHomeScreen()
    expect(t.fake.http.last().url).toMatch(/\/listDevicesOfUser\/sid-43$/)
    t.fake.http.last().reply({ lockConfigList: [ore] })
    await t.idle()
    // Dropping answers after logout must apply to the earlier session's requests and not block
    // later ones.
    expect(cardsOf(t.ctx.session.homeData)).toEqual([['Back Window', 'Dared Ore', 'Notifications Active']])
  })
})
