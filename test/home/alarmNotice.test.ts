/*
 * Checks when the notice about undeliverable alarms shows: a denied permission, a signed-in mobile
 * and a Dared Ore in the list, all three together. The tests run check() on the context's loop and
 * wait for idle() before reading shown(), so that the check has finished.
 */
import { describe, expect, it } from 'vitest'
import { createAlarmNotice } from '../../src/home/alarmNotice'
import type { NotificationPermissionState } from '../../src/platform/push'
import type { DeviceRecord } from '../../src/core/types'
import { createTestContext } from '../support/context'

const lock = { id: 101, name: 'Front Door', deviceType: 'Voded Izez' } as DeviceRecord
const daredOre = { id: 201, name: 'Back Window', deviceType: 'Dared Ore' } as DeviceRecord

describe('the notice that alarms cannot arrive', () => {
  // The first row meets all the conditions and each later row breaks one of them: no sensor, no
  // mobile, or a permission other than denied.
  it.each<[string, NotificationPermissionState, string | null, DeviceRecord[], boolean]>([
    ['refused, signed in, with a Dared Ore', 'denied', '9000000001', [lock, daredOre], true],
    ['refused, but only locks', 'denied', '9000000001', [lock], false],
    ['refused, but signed out', 'denied', null, [daredOre], false],
    ['allowed', 'granted', '9000000001', [daredOre], false],
    ['not asked yet', 'prompt', '9000000001', [daredOre], false],
  ])('%s: shown %s', async (_case, permission, mobile, devices, shown) => {
    const t = createTestContext({ session: { mobile, homeData: devices } })
    t.fake.push.permissionState = permission
    const notice = createAlarmNotice(t.ctx)
    t.ctx.loop.post(() => notice.check())
    await t.idle()
    expect(notice.shown()).toBe(shown)
  })

  it('follows the permission and the list as they change, and never asks the user', async () => {
    const t = createTestContext({ session: { mobile: '9000000001', homeData: [lock] } })
    t.fake.push.permissionState = 'denied'
    const notice = createAlarmNotice(t.ctx)
    t.ctx.loop.post(() => notice.check())
    await t.idle()
    expect(notice.shown()).toBe(false)
    t.ctx.session.homeData = [lock, daredOre]
    // No check() since the list was replaced: shown() reads the list afresh, while the permission
    // changed below is followed by a new check().
    expect(notice.shown()).toBe(true)
    t.fake.push.permissionState = 'granted'
    t.ctx.loop.post(() => notice.check())
    await t.idle()
    expect(notice.shown()).toBe(false)
    expect(t.fake.dialogs.alerts).toEqual([])
  })

  it('a platform that cannot tell shows no notice', async () => {
    // The context is built without push, so there is no permission to read, though the user and
    // the sensor would otherwise call for the notice.
    const t = createTestContext({ session: { mobile: '9000000001', homeData: [daredOre] }, without: ['push'] })
    const notice = createAlarmNotice(t.ctx)
    t.ctx.loop.post(() => notice.check())
    await t.idle()
    expect(notice.shown()).toBe(false)
  })
})
