/*
 * Drives the home controller against a fake HTTP client, store, clock, dialogs and navigator, and
 * checks what a device list load leaves behind. A load shows the cached list, sends one request,
 * and later applies the answer to the session and the cache, or reports a failure and leaves both
 * alone. Tests therefore run in two steps: await the load to inspect the state while the request
 * is open, then answer the fake request and await idle() before checking the outcome. The end
 * callback stands for the pull-to-refresh spinner and is expected to run once per load, whichever
 * way the load ends.
 */
import { describe, expect, it } from 'vitest'
import { createHomeCtrl } from '../../src/home/HomeCtrl'
import type { DeviceRecord } from '../../src/core/types'
import { createTestContext } from '../support/context'

const SID = 'sid-42'
/**
 * The session's securityId forms the last path segment, so comparing the whole URL also proves
 * that the load takes the id from the session.
 */
const LIST_URL = 'http://127.0.0.1:8780/api/SmartDevices/v1/auth/listDevicesOfUser/' + SID
/**
 * A null survives JSON.stringify while an undefined member would be dropped, so this record comes
 * back from the cache equal to itself.
 */
const frontDoor: DeviceRecord = { id: 101, name: 'Front Door', deviceType: 'Voded Izez', deviceState: -1, deviceStateText: null, myKeyTempAtr: 11, myTypeTempAtr: 'a', myCountTempAtr: 3 }
const backWindow: DeviceRecord = { id: 201, name: 'Back Window', deviceType: 'Dared Ore', userNotifState: -1, myKeyTempAtr: 22, myTypeTempAtr: 'a', myCountTempAtr: 0 }

/**
 * Builds a signed-in context around the given store contents. The counter is exposed through a
 * function because a plain property would copy the number 0 at return time and stay there.
 */
function home(store: Record<string, string> = {}) {
  const t = createTestContext({ store, session: { mobile: '9000000001', token: 'tok-1', securityId: SID } })
  let ended = 0
  const end = () => void ended++
  return { ...t, ctrl: createHomeCtrl(t.ctx), end, ended: () => ended }
}

describe('home screen load', () => {
  // A missing cache key leaves homeData undefined, whereas an empty or unparsable text gives an
  // empty list. After the reply the four cases must end up the same.
  it.each([
    ['no cache', undefined, undefined],
    ['the empty text written at sign-in', '', []],
    ['text that is not JSON', '{not json', []],
    ['a cached list', JSON.stringify([frontDoor]), [frontDoor]],
  ])('%s: shows the cache before the request, then the reply replaces list and cache', async (_label, cached, shown) => {
    // An undefined case leaves the key out of the store altogether, which is not the same as
    // storing an empty text.
    const t = home(cached === undefined ? {} : { DeviceList: cached })
    // An overlay left up by the screen before (a sign-in, say) goes when the list request ends.
    t.ctx.feedback.progressService.showLoader('Verifying OTP...')
    // The promise resolves once the request is out, not once it is answered, so the cached list
    // can be checked here with the request still open.
    await t.ctrl.loadHomeScreen(t.end)
    expect(t.ctx.session.homeData).toEqual(shown)
    expect(t.fake.analytics.views).toEqual(['Home Screen'])
    const req = t.fake.http.last()
    expect(req.url).toBe(LIST_URL)
    // Compared as text, so the order of the members counts too. The time comes from the fake
    // clock, which makes the whole body predictable.
    expect(req.bodyText).toBe(`{"op":"V","time":${t.fake.time.now()},"cred":{"mobile":"9000000001","token":"tok-1"}}`)
    expect(t.ended()).toBe(0)

    req.reply({ isError: false, lockConfigList: [frontDoor, backWindow] })
    await t.idle()
    expect(t.ctx.session.homeData).toEqual([frontDoor, backWindow])
    expect(t.fake.store.data.get('DeviceList')).toBe(JSON.stringify([frontDoor, backWindow]))
    // A list with devices in it leaves the user on the home screen; an empty one moves on, as the
    // next test shows.
    expect(t.fake.nav.moves).toEqual([])
    expect(t.fake.dialogs.shown).toEqual([])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.ended()).toBe(1)
    expect(t.turnErrors).toEqual([])
  })

  it('an empty list is stored as "[]" and opens the device choice screen, keeping showBackButton', async () => {
    // The store starts with one device, so finding "[]" afterwards proves that an empty reply
    // overwrites the old cache instead of being skipped.
    const t = home({ DeviceList: JSON.stringify([frontDoor]) })
    t.ctx.session.showBackButton = true
    await t.ctrl.loadHomeScreen(t.end)
    t.fake.http.last().reply({ lockConfigList: [] })
    await t.idle()
    expect(t.ctx.session.homeData).toEqual([])
    expect(t.fake.store.data.get('DeviceList')).toBe('[]')
    // The move comes without a rebuild, unlike the one to the detail screen in showDetail.
    expect(t.fake.nav.moves).toEqual([{ route: 'app/deviceChoice', rebuild: false }])
    expect(t.ctx.session.showBackButton).toBe(true)
    expect(t.ended()).toBe(1)
  })

  // The two errno values ECONNREFUSED and ETIMEDOUT select the WiFi text, while another errno is
  // printed as it is. The body's JSON is appended in both cases, so EHOSTUNREACH appears twice in
  // the last alert.
  it.each([
    ['ECONNREFUSED', { errno: 'ECONNREFUSED' }, 'Operation timed out, make sure you are connected to correct WiFi network{"errno":"ECONNREFUSED"}'],
    ['ETIMEDOUT', { errno: 'ETIMEDOUT', code: 1 }, 'Operation timed out, make sure you are connected to correct WiFi network{"errno":"ETIMEDOUT","code":1}'],
    ['another errno', { errno: 'EHOSTUNREACH' }, 'EHOSTUNREACH{"errno":"EHOSTUNREACH"}'],
  ])('a failure (%s) alerts with the capital-S text and body, records the event and keeps list and cache', async (_l, body, details) => {
    const cached = JSON.stringify([frontDoor])
    const t = home({ DeviceList: cached })
    t.ctx.feedback.progressService.showLoader('Loading...')
    await t.ctrl.loadHomeScreen(t.end)
    t.fake.http.last().fail(body, { status: 500, message: 'Internal Server Error' })
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual(['Oops! Something went wrong, please try again.\n\nDetails: ' + details])
    expect(t.fake.analytics.events).toEqual([
      { category: 'ERROR', action: 'Home screen get device list', label: 'Mobile: 9000000001 Data:' + JSON.stringify(body), value: 100 },
    ])
    // The list on show is the one read from the cache at the start of the load, and the empty
    // write log below proves that the cache entry was not even rewritten.
    expect(t.ctx.session.homeData).toEqual([frontDoor])
    expect(t.fake.store.writes).toEqual([])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.ended()).toBe(1)
  })

  it('a failure takes the overlay and the pull-to-refresh spinner down before its alert, and records the event once the alert is dismissed', async () => {
    const t = home()
    t.ctx.feedback.progressService.showLoader('Verifying OTP...')
    await t.ctrl.loadHomeScreen(t.end)
    // Keeps the coming alert open, so the state between its appearance and its dismissal can be
    // inspected. It has to be set before the failure is delivered.
    t.fake.dialogs.holdNext()
    t.fake.http.last().fail({ errno: 'EHOSTUNREACH' }, { status: 502, message: 'Bad Gateway' })
    const held = await t.fake.dialogs.nextHeld()
    expect(t.fake.progress.visible).toBe(false)
    // The event waits for the alert to be dismissed, while overlay and spinner do not. Without
    // that order the user would face a dialog over a spinner that keeps turning.
    expect(t.fake.analytics.events).toEqual([])
    expect(t.ended()).toBe(1)
    held.answer()
    await t.idle()
    expect(t.fake.analytics.events.map((e) => e.action)).toEqual(['Home screen get device list'])
    // Still 1: dismissing the alert must not run the callback a second time.
    expect(t.ended()).toBe(1)
  })

  it('a reply without a list ends the spinner before its alert', async () => {
    const t = home()
    await t.ctrl.loadHomeScreen(t.end)
    t.fake.dialogs.holdNext()
    t.fake.http.last().reply({ isError: true, msg: 'Try later' })
    const held = await t.fake.dialogs.nextHeld()
    expect(held.text).toBe('Could not refresh the device list: Try later')
    expect(t.ended()).toBe(1)
    held.answer()
    await t.idle()
    expect(t.ended()).toBe(1)
  })

  it('a failure with no body at all still alerts, records and ends the indicator', async () => {
    const t = home()
    await t.ctrl.loadHomeScreen(t.end)
    // With no body, the event label carries the JSON text null, and the alert still needs some
    // details after its fixed opening.
    t.fake.http.last().fail(undefined, { message: 'Failed to fetch' })
    await t.idle()
    expect(t.fake.dialogs.alerts).toHaveLength(1)
    expect(t.fake.dialogs.alerts[0]).toMatch(/^Oops! Something went wrong, please try again\.\n\nDetails: /)
    expect(t.fake.analytics.events.map((e) => e.label)).toEqual(['Mobile: 9000000001 Data:null'])
    expect(t.ended()).toBe(1)
    expect(t.turnErrors).toEqual([])
  })

  it('a load that cannot be started alerts, records the catch event and ends the indicator', async () => {
    const t = home()
    // The post itself throws, so there is no request to answer. The separate alert wording and the
    // "catch" action tell this path from a failed request.
    t.fake.http.throwOnPost = new Error('network stack is down')
    // No idle() follows, so alert, event and callback must be done by the time this promise
    // resolves.
    await t.ctrl.loadHomeScreen(t.end)
    expect(t.fake.dialogs.alerts).toEqual(['Oops! Something went wrong.\n\nDetails: network stack is down'])
    expect(t.fake.analytics.events).toEqual([
      { category: 'ERROR', action: 'Home screen get device list catch', label: 'Mobile: 9000000001 Err:network stack is down', value: 100 },
    ])
    expect(t.ended()).toBe(1)
  })

  // The msg is appended when there is one; otherwise the sentence ends with a full stop. The plain
  // text body is put through JSON.stringify as well, so its label holds the quotes: Data:"Bad
  // Gateway".
  it.each([
    ['with a msg', { isError: true, msg: 'Session expired' }, 'Could not refresh the device list: Session expired'],
    ['without a msg', { isError: true }, 'Could not refresh the device list.'],
    ['that is not JSON', 'Bad Gateway', 'Could not refresh the device list.'],
  ])('a reply without lockConfigList (%s) keeps list and cache and tells the user', async (_l, body, text) => {
    const cached = JSON.stringify([frontDoor])
    const t = home({ DeviceList: cached })
    t.ctx.feedback.progressService.showLoader('Verifying OTP...')
    await t.ctrl.loadHomeScreen(t.end)
    t.fake.http.last().reply(body)
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([text])
    expect(t.fake.analytics.events.map((e) => [e.category, e.action, e.label])).toEqual([
      ['ERROR', 'Home screen get device list', 'Mobile: 9000000001 Data:' + JSON.stringify(body)],
    ])
    expect(t.ctx.session.homeData).toEqual([frontDoor])
    expect(t.fake.store.writes).toEqual([])
    expect(t.fake.nav.moves).toEqual([])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.ended()).toBe(1)
  })

  it('loads are not serialised: the last reply to arrive wins', async () => {
    const t = home()
    // Called without a callback, which is optional.
    await t.ctrl.loadHomeScreen()
    await t.ctrl.loadHomeScreen()
    const [first, second] = t.fake.http.requests
    // Answers arrive in reverse order: the second request's list is applied first and then
    // replaced by that of the first, so the older request decides both the screen and the cache.
    second.reply({ lockConfigList: [backWindow] })
    first.reply({ lockConfigList: [frontDoor] })
    await t.idle()
    expect(t.ctx.session.homeData).toEqual([frontDoor])
    expect(t.fake.store.data.get('DeviceList')).toBe(JSON.stringify([frontDoor]))
    expect(t.fake.analytics.views).toEqual(['Home Screen', 'Home Screen'])
  })

  it('a pull removes the refresh hint at once, before the reply', async () => {
    const t = home()
    t.ctx.session.newDeviceAdded = true
    await t.ctrl.loadHomeScreenAgain(t.end)
    // Checked with the request still unanswered, so the hint goes on the pull itself and does not
    // depend on its success.
    expect(t.ctx.session.newDeviceAdded).toBe(false)
    expect(t.fake.http.requests).toHaveLength(1)
    expect(t.fake.analytics.views).toEqual(['Home Screen'])
    t.fake.http.last().reply({ lockConfigList: [frontDoor] })
    await t.idle()
    expect(t.ended()).toBe(1)
  })

  it('showDetail shows the very record tapped, on a freshly built detail screen', async () => {
    const t = home()
    await t.ctrl.loadHomeScreen()
    t.fake.http.last().reply({ lockConfigList: [{ ...frontDoor }, { ...backWindow }] })
    await t.idle()
    // Taken from the session, not from the fixtures, so the toBe below checks object identity: a
    // copy with equal fields would fail.
    const tapped = t.ctx.session.homeData![1]
    t.ctrl.showDetail(tapped)
    expect(t.ctx.session.showDeviceObj).toBe(tapped)
    expect(t.fake.nav.moves).toEqual([{ route: 'app/detailPage', rebuild: true }])
  })
})
