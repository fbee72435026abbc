// The user-admin connections kept ready: the add-user screen's from its arrival, the deletion's
// from the press on a delete control. Through the handlers and the real command session on the
// fake broker.
import { describe, expect, it } from 'vitest'
import { createAddUserCtrl } from '../../src/addUser/addUserCtrl'
import { createDetailCtrl } from '../../src/detailPage/DetailCtrl'
import type { DeviceRecord, LockUser } from '../../src/core/types'
import { createTestContext, withCommandSession } from '../support/context'
import { KEPT_IDLE_MS } from '../../src/services/command/keptConnection'

const REPLY = 'Vextora/VodedIzez/101/app'
const guest: LockUser = { name: 'Guest User', mobile: '9000000002', type: 'p', key: 22222101, token: 'tok-g', count: 3 }

function setUp(role = 'a') {
  const frontDoor: DeviceRecord = { id: 101, name: 'Front Door', deviceType: 'Voded Izez', deviceState: -1, myKeyTempAtr: 11111101, myTypeTempAtr: role, myCountTempAtr: 7 }
  const t = createTestContext(
    withCommandSession({
      session: { mobile: '9000000001', token: 'tok-1', securityId: 'sid-42', showDeviceObj: frontDoor, homeData: [frontDoor], detailData: { isError: false, lockUserList: [guest] } },
    }),
  )
  t.fake.store.data.set('appState', '1')
  const detail = createDetailCtrl(t.ctx)
  const addUser = createAddUserCtrl(t.ctx)
  const run = async (fn: () => unknown) => {
    t.ctx.loop.post(async () => void (await fn()))
    await t.idle()
  }
  const live = () => t.fake.mqtt.clients.filter((c) => !c.disconnected)
  return { ...t, detail, addUser, run, live }
}

describe('the user-admin connections kept ready', () => {
  it('the add-user screen: up from its arrival with the user-admin pair, and the submit publishes on it alone', async () => {
    const t = setUp()
    await t.run(() => t.addUser.connection.inFront(true))
    const kept = t.fake.mqtt.last()
    expect(t.fake.mqtt.clients).toHaveLength(1)
    expect(kept).toMatchObject({ connected: true, subscriptions: [REPLY], published: [] })
    expect(kept.url).toContain('AKIADEVADMIN00000001')
    await t.run(() => t.addUser.grantUserAccess({ fullname: 'Asha Rao', userType: 'p', mobile: '9000000003' }))
    expect(t.fake.mqtt.clients).toEqual([kept])
    expect(kept.published.map((p) => JSON.parse(p.payload).op)).toEqual(['A'])
    await t.run(() => t.addUser.connection.inFront(false))
    // The addition still runs: the connection stays its until it ends.
    expect(kept.disconnected).toBe(false)
  })

  it('the detail screen readies nothing on arrival; the press on a delete control readies the deletion\'s, which its question and OK then use', async () => {
    const t = setUp()
    await t.run(() => t.detail.connection.inFront(true))
    expect(t.fake.mqtt.clients).toEqual([])
    await t.run(() => t.detail.connection.pressed())
    const kept = t.fake.mqtt.last()
    expect(kept).toMatchObject({ connected: true, subscriptions: [REPLY], published: [] })
    expect(kept.url).toContain('AKIADEVADMIN00000001')
    t.fake.dialogs.answer(true)
    await t.run(() => t.detail.deleteUser(guest))
    expect(t.fake.mqtt.clients).toEqual([kept])
    expect(kept.published.map((p) => JSON.parse(p.payload).op)).toEqual(['D'])
  })

  it('a Cancel leaves it for the next press; 5 minutes without one closes it', async () => {
    const t = setUp()
    await t.run(() => t.detail.connection.inFront(true))
    await t.run(() => t.detail.connection.pressed())
    const kept = t.fake.mqtt.last()
    t.fake.dialogs.answer(false)
    await t.run(() => t.detail.deleteUser(guest))
    expect(kept).toMatchObject({ disconnected: false, published: [] })
    await t.fake.time.advance(KEPT_IDLE_MS)
    expect(t.live()).toEqual([])
    expect(t.fake.time.armed()).toBe(0)
  })

  it('nothing is readied for a user who may not change the list', async () => {
    const t = setUp('p')
    await t.run(() => t.addUser.connection.inFront(true))
    await t.run(() => t.detail.connection.inFront(true))
    await t.run(() => t.detail.connection.pressed())
    expect(t.fake.mqtt.clients).toEqual([])
  })
})
