import { describe, expect, it } from 'vitest'
import { createDetailCtrl } from '../../src/detailPage/DetailCtrl'
import type { DeviceRecord } from '../../src/core/types'
import { createTestContext } from '../support/context'

const SID = 'sid-42'
const USERS_URL = 'http://127.0.0.1:8780/api/SmartDevices/v1/auth/listUsersOfDevice/' + SID
const frontDoor: DeviceRecord = { id: 101, name: 'Front Door', deviceType: 'Voded Izez', deviceState: -1, myKeyTempAtr: 11111101, myTypeTempAtr: 'a', myCountTempAtr: 0 }
const demo = { name: 'Demo User', mobile: '9000000001', type: 'a', key: 11111101, token: null, count: 0, addedOn: '22 Dec 2026, 10:00 UTC' }
const guest = { name: 'Guest User', mobile: '9000000002', type: 'p', key: 22222101, token: 'tok-g', count: 0, addedOn: '22 Dec 2026, 10:01 UTC' }

function detail() {
  const t = createTestContext({ session: { mobile: '9000000001', token: 'tok-1', securityId: SID, showDeviceObj: frontDoor } })
  let ended = 0
  return { ...t, ctrl: createDetailCtrl(t.ctx), end: () => void ended++, ended: () => ended }
}

describe('device detail load', () => {
  it('set-up records the view once, clears the data, posts "S" under the overlay and keeps the reply', async () => {
    const t = detail()
    t.ctx.session.detailData = { lockUserList: [demo], newUserAdded: true }
    await t.ctrl.setUp()
    expect(t.fake.analytics.views).toEqual(['Device Details Screen'])
    expect(t.ctx.session.detailData).toBeUndefined()
    expect(t.fake.progress).toMatchObject({ visible: true, text: 'Loading details...' })
    const req = t.fake.http.last()
    expect(req.url).toBe(USERS_URL)
    expect(req.bodyText).toBe(`{"id":101,"op":"S","time":${t.fake.time.now()},"cred":{"type":"a","key":11111101,"mobile":"9000000001","token":"tok-1"}}`)

    req.reply({ isError: false, msg: '', lockUserList: [demo, guest] })
    await t.idle()
    expect(t.ctx.session.detailData).toEqual({ isError: false, msg: '', lockUserList: [demo, guest], newUserAdded: false })
    expect(t.fake.progress.visible).toBe(false)
    expect(t.fake.dialogs.shown).toEqual([])

    // A pull loads again, records no second view, and ends the indicator.
    await t.ctrl.loadDetailsFunc(t.end)
    t.fake.http.last().reply({ isError: false, lockUserList: [demo] })
    await t.idle()
    expect(t.fake.analytics.views).toEqual(['Device Details Screen'])
    expect(t.ctx.session.detailData?.lockUserList).toEqual([demo])
    expect(t.ended()).toBe(1)
    expect(t.turnErrors).toEqual([])
  })

  it.each([
    ['with a list', { isError: true, msg: 'Partial list', lockUserList: [guest] }, [guest]],
    ['without a list', { isError: true, msg: 'You have no access to this device.' }, undefined],
    ['read loosely: the text "yes"', { isError: 'yes', msg: 'Odd', lockUserList: [] }, []],
  ])('an error reply %s: its msg in an alert, the body shown as data, the indicator ended', async (_label, body, list) => {
    const t = detail()
    await t.ctrl.loadDetails(t.end)
    t.fake.http.last().reply(body)
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([body.msg])
    expect(t.ctx.session.detailData?.lockUserList).toEqual(list)
    expect(t.ctx.session.detailData?.newUserAdded).toBe(false)
    expect(t.fake.analytics.events).toEqual([])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.ended()).toBe(1)
  })

  it('a failure: failureDetails, the event with the body, no data, the indicator ended', async () => {
    const t = detail()
    await t.ctrl.loadDetails(t.end)
    t.fake.http.last().fail({ errno: 'ETIMEDOUT' }, { status: 500, message: 'Internal Server Error' })
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([
      'Oops! something went wrong, please try again.\n\nDetails: Operation timed out, make sure you are connected to correct WiFi network',
    ])
    expect(t.fake.analytics.events).toEqual([
      { category: 'ERROR', action: 'Err while loading details', label: 'Mobile: 9000000001 Data:{"errno":"ETIMEDOUT"}', value: 100 },
    ])
    expect(t.ctx.session.detailData).toBeUndefined()
    expect(t.fake.progress.visible).toBe(false)
    expect(t.ended()).toBe(1)
  })

  it('a failure without a body says so in the event as null', async () => {
    const t = detail()
    await t.ctrl.loadDetails()
    t.fake.http.last().fail(undefined, { message: 'Failed to fetch' })
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual(['Oops! something went wrong, please try again.\n\nDetails: The server could not be reached.'])
    expect(t.fake.analytics.events[0]?.label).toBe('Mobile: 9000000001 Data:null')
  })

  it('a reply that is no JSON object is told, not drawn: the screen keeps its card and buttons', async () => {
    const t = detail()
    await t.ctrl.loadDetails(t.end)
    t.fake.http.last().reply('<html>Bad gateway</html>')
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual(["Oops! something went wrong, please try again.\n\nDetails: The server's reply could not be read."])
    expect(t.ctx.session.detailData).toEqual({ newUserAdded: false })
    expect(t.ended()).toBe(1)
  })

  it('a late reply of an earlier load is dropped: the latest load decides what shows', async () => {
    const t = detail()
    await t.ctrl.loadDetails()
    const first = t.fake.http.last()
    // The screen is built again for another device before the first answer comes.
    const second = createDetailCtrl(t.ctx)
    t.ctx.session.showDeviceObj = { ...frontDoor, id: 102, name: 'Garage' }
    await second.loadDetails(t.end)
    const latest = t.fake.http.last()
    first.reply({ isError: true, msg: 'stale', lockUserList: [demo, guest] })
    await t.idle()
    expect(t.ctx.session.detailData).toBeUndefined()
    expect(t.fake.dialogs.shown).toEqual([])
    latest.reply({ isError: false, lockUserList: [demo] })
    await t.idle()
    expect(t.ctx.session.detailData?.lockUserList).toEqual([demo])
    expect(t.ended()).toBe(1)
  })

  it('a load that cannot start (no device chosen) is told and ends the indicator', async () => {
    const t = detail()
    t.ctx.session.showDeviceObj = undefined
    await t.ctrl.loadDetails(t.end)
    expect(t.fake.http.requests).toEqual([])
    expect(t.fake.dialogs.alerts).toEqual(['Oops! something went wrong, please try again.\n\nDetails: No device is chosen.'])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.ended()).toBe(1)
  })
})

describe('detail screen controls', () => {
  it('"View Logs" says the feature is coming and changes nothing', async () => {
    const t = detail()
    const before = JSON.stringify(t.ctx.session)
    await t.ctrl.viewIntrusionLog(frontDoor)
    expect(t.fake.dialogs.alerts).toEqual(['Feature coming soon..'])
    expect(JSON.stringify(t.ctx.session)).toBe(before)
    expect(t.fake.nav.moves).toEqual([])
  })

  it('"Reconfigure Device" sets the session values, records the view and opens the instructions', () => {
    const t = detail()
    t.ctx.session.showDeviceObj = { ...frontDoor, deviceType: 'Dared Ore' }
    t.ctrl.reconfigureDevice()
    expect(t.ctx.session).toMatchObject({ showBackButton: true, reconfigure: true, configDeviceType: 'Dared Ore' })
    expect(t.fake.analytics.views).toEqual(['Device reconfigure Screen'])
    expect(t.fake.nav.moves).toEqual([{ route: 'app/instruct', rebuild: false }])
  })

  it('"Add User" opens a fresh add user screen', () => {
    const t = detail()
    t.ctrl.addUserScreen()
    expect(t.fake.nav.moves).toEqual([{ route: 'app/addUser', rebuild: true }])
  })
})
