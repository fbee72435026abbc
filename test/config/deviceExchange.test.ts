/*
 * Runs the exchange between the config controller and a device, from the tap on a button to what
 * ends up in the store, the session, the analytics and on the screen. Each test builds a fresh
 * context of fakes, taps, answers the last HTTP request or moves the fake clock, and then waits
 * with `idle()` before it looks at the results. The order matters: a request exists only after the
 * tap has settled, and the effects of an answer only after the next `idle()`. The final block
 * calls the address and chip id functions directly, without a controller.
 */
import { describe, expect, it } from 'vitest'
import { createConfigCtrl, NO_CHIP_ID_TEXT } from '../../src/config/ConfigCtrl'
import { localAddress } from '../../src/config/deviceAddress'
import { readChipId } from '../../src/services/accessPoint'
import type { DeviceRecord } from '../../src/core/types'
import type { AppSession } from '../../src/core/session'
import { createTestContext } from '../support/context'

const DEVICE_URL = 'http://127.0.0.1:8781/config'
/**
 * The blank inside must reach the device unchanged. JSON escapes no character of this text, so the
 * privacy test can search serialized output for it as it stands.
 */
const PASSWORD = 'pass word9'
const NO_CONNECT = 'Could not connect to device. Make sure your phone is connected to device WiFi only...'
const DEVICE_ERROR = 'Error while communicating with device. Make sure your phone is connected to device WiFi only...'
const CONFIGURE_QUESTION = 'Are you sure your phone is connected to "VextoraVodedIzez" WiFi network?'
const RESET_FAILED = 'Your device may have been reset to factory settings please try configuring again.'
const RESET_DONE = 'Success! If your device does not reset to factory settings then switch it off and then back on.'

/**
 * Type, key and count all differ from what a new device sends ("a", a fresh key, 0), so a request
 * body shows at once which credential the controller picked.
 */
const backWindow: DeviceRecord = {
  id: 201, name: 'Back Window', deviceType: 'Dared Ore', deviceState: -1, userNotifState: -1, myKeyTempAtr: 11111201, myTypeTempAtr: 'p', myCountTempAtr: 4,
}

/**
 * Builds a session that is ready for a new-device exchange. `extra` is spread last, so a test can
 * override a default or add `showDeviceObj`, which has no default and without which a reset sends
 * nothing.
 */
function setUp(extra: AppSession = {}) {
  const t = createTestContext({
    session: {
      mobile: '9000000001', token: 'tok-1', securityId: 'sid-1',
      configDeviceType: 'Voded Izez', reconfigure: false,
      wifi_id: 'HomeNet', wifipassword: PASSWORD, commentField: 'Study Door',
      ...extra,
    },
  })
  const ctrl = createConfigCtrl(t.ctx)
  // The controller starts on the save screen. The move made to get there is then wiped, so `moves`
  // holds just the navigation the exchange itself causes.
  t.fake.nav.go('app/configSave')
  t.fake.nav.moves.length = 0
  /** Taps "Next" (configure) or "Reset Device", answering the confirmation. */
  const tap = async (which: 'configure' | 'reset', yes = true) => {
    // The answer is set before the turn is posted, because the controller asks its question during
    // that turn. `idle()` then lets the turn run until it waits for the device, with the request
    // recorded and still unanswered.
    t.fake.dialogs.answer(yes)
    t.ctx.loop.post(() => (which === 'configure' ? ctrl.configureDevice() : ctrl.resetDevice()))
    await t.idle()
  }
  // Reduces each event to a category, action and label tuple, so a whole event list can be
  // compared in order.
  const events = () => t.fake.analytics.events.map((e) => [e.category, e.action, e.label])
  return { ...t, ctrl, tap, events }
}
type T = ReturnType<typeof setUp>

/** The user was left where they were, with nothing changed. */
function expectNothingChanged(t: T) {
  // Holds for failed and cancelled exchanges alike. The chip id check relies on `setUp` not
  // putting one in the session, and the empty `writes` rules out even a write that was undone
  // later.
  expect(t.fake.progress.visible).toBe(false)
  expect(t.fake.nav.current()).toBe('app/configSave')
  expect(t.fake.store.writes).toEqual([])
  expect(t.ctx.session.chipId).toBeUndefined()
}

describe('configureDevice', () => {
  it('new device: confirms, posts "C" with a new key, stores the device and opens the done screen', async () => {
    const t = setUp()
    // The key is made of the first eight decimals of the random number: 0.4821397702 gives
    // 48213977, which is then both sent and stored.
    t.fake.random.script.push(0.4821397702)
    await t.tap('configure')
    expect(t.fake.dialogs.confirms).toEqual([CONFIGURE_QUESTION])
    expect(t.fake.progress.history).toEqual(['show:Contacting device... [Cancel]'])
    const req = t.fake.http.last()
    expect(req.url).toBe(DEVICE_URL)
    // The body is compared as text, so the order of the fields counts as well as their values.
    // `time` comes from the fake clock, which stands still between the tap and this check.
    expect(req.bodyText).toBe(
      `{"op":"C","time":${t.fake.time.now()},"extra":["HomeNet","${PASSWORD}","Study Door"],` +
        '"cred":{"type":"a","key":48213977,"mobile":"9000000001","token":"tok-1","count":0}}',
    )
    req.reply({ isError: false, msg: 'Configuration saved', extra: [57] })
    await t.idle()
    // The full list in order: the name leads to the chip id, and the chip id is part of the other
    // device keys. `appState` comes last, after the device is complete. The address for 57 is 200
    // + (57 mod 55) = 202.
    expect(t.fake.store.writes).toEqual([
      ['chipId-Study Door', '57'],
      ['IP-57', '192.168.1.202'],
      ['key-57', '48213977'],
      ['count-57', '0'],
      ['type-57', 'a'],
      ['appState', '2'],
    ])
    expect(t.ctx.session.chipId).toBe(57)
    expect(t.fake.analytics.views).toEqual(['Save Config to Server Screen'])
    expect(t.events()).toEqual([
      ['SUCCESS', 'Device Wifi Config Saved', 'Mobile: 9000000001'],
      ['SUCCESS', 'Server User Config done', 'Mobile: 9000000001'],
    ])
    expect(t.fake.progress.history).toEqual(['show:Contacting device... [Cancel]', 'hide'])
    expect(t.fake.nav.moves).toEqual([{ route: 'app/configServer', rebuild: false }])
    expect(t.fake.dialogs.alerts).toEqual([])
    // The reply has to disarm the 45 s guard; a timer left armed would warn about a device that
    // has already answered.
    expect(t.fake.time.armed()).toBe(0)
  })

  it('reconfigure: sends the shown device\'s type, key and count, but stores count 0 and type "a"', async () => {
    // With `reconfigure` set, the credential comes from `showDeviceObj`: type "p", key 11111201
    // and count 4, where a new device would send "a", a random key and 0.
    const t = setUp({ reconfigure: true, showDeviceObj: backWindow, configDeviceType: 'Dared Ore', commentField: 'Back Window' })
    await t.tap('configure')
    expect(t.fake.dialogs.confirms).toEqual(['Are you sure your phone is connected to "VextoraDaredOre" WiFi network?'])
    expect(t.fake.http.last().bodyText).toBe(
      `{"op":"C","time":${t.fake.time.now()},"extra":["HomeNet","${PASSWORD}","Back Window"],` +
        '"cred":{"type":"p","key":11111201,"mobile":"9000000001","token":"tok-1","count":4}}',
    )
    t.fake.http.last().reply({ isError: false, extra: [54] })
    await t.idle()
    // The key is kept, but the count goes back to 0 and the type to "a", whatever was sent. The
    // slice leaves out what follows the five device entries. Chip id 54 is below 55, so its
    // address is simply 200 + 54.
    expect(t.fake.store.writes.slice(0, 5)).toEqual([
      ['chipId-Back Window', '54'],
      ['IP-54', '192.168.1.254'],
      ['key-54', '11111201'],
      ['count-54', '0'],
      ['type-54', 'a'],
    ])
    expect(t.ctx.session.reconfigure).toBe(true)
  })

  it('a cancelled confirmation sends nothing', async () => {
    const t = setUp()
    await t.tap('configure', false)
    // Declining must stop before the overlay and the guard too, not just before the request;
    // otherwise the user would face a wait for something that was never sent.
    expect(t.fake.http.requests).toEqual([])
    expect(t.fake.progress.history).toEqual([])
    expect(t.fake.time.armed()).toBe(0)
  })

  it('a reply at 50 s, after the guard\'s alert at 45 s, is still handled in full', async () => {
    const t = setUp()
    await t.tap('configure')
    // One millisecond short of the limit nothing may be said; the next step lands exactly on 45000
    // and brings the alert.
    await t.fake.time.advance(44999)
    expect(t.fake.dialogs.alerts).toEqual([])
    await t.fake.time.advance(1)
    expect(t.fake.dialogs.alerts).toEqual([NO_CONNECT])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.fake.store.writes).toEqual([])
    // The guard hides the overlay and warns, but does not give the request up. The answer at 45 +
    // 5 = 50 s still stores the device and moves on, and adds no second alert.
    await t.fake.time.advance(5000)
    t.fake.http.last().reply({ isError: false, extra: [55] })
    await t.idle()
    expect(t.fake.store.get('IP-55')).toBe('192.168.1.200')
    expect(t.fake.store.get('appState')).toBe('2')
    expect(t.fake.nav.current()).toBe('app/configServer')
    expect(t.fake.dialogs.alerts).toEqual([NO_CONNECT])
  })

  it('two exchanges keep their own guards, and each late reply is stored under its own name and key', async () => {
    const t = setUp()
    // One random number per exchange, used in order, so each stored key can be traced back to its
    // own request.
    t.fake.random.script.push(0.11111111, 0.22222222)
    await t.tap('configure')
    await t.fake.time.advance(45000)
    // The overlay has gone: the user edits the device name and tries again.
    t.ctx.session.commentField = 'Hall Door'
    // This second puts the exchanges out of step: the first guard fired at 45 s, and the second is
    // armed at 46 s and due at 91 s.
    await t.fake.time.advance(1000)
    await t.tap('configure')
    // Requests are listed in the order they were sent, so the two can be answered separately
    // although both are open at once.
    const [first, second] = t.fake.http.requests
    first.reply({ isError: false, extra: [1] })
    await t.idle()
    // The remaining timer belongs to the second exchange. Handling the first reply must not disarm
    // it, as would happen if both shared one guard.
    expect(t.fake.time.armed()).toBe(1)
    // The session already says "Hall Door" here. The reply is still filed under "Study Door", so
    // name and key have to be fixed when the request goes out, not read when the answer arrives.
    expect(t.fake.store.get('chipId-Study Door')).toBe('1')
    expect(t.fake.store.get('key-1')).toBe('11111111')
    // The second request's guard still warns at its own 45 s.
    await t.fake.time.advance(44999)
    expect(t.fake.dialogs.alerts).toEqual([NO_CONNECT])
    await t.fake.time.advance(1)
    expect(t.fake.dialogs.alerts).toEqual([NO_CONNECT, NO_CONNECT])
    second.reply({ isError: false, extra: [2] })
    await t.idle()
    expect(t.fake.store.get('chipId-Hall Door')).toBe('2')
    expect(t.fake.store.get('key-2')).toBe('22222222')
  })

  it('two devices under one name leave the later chip id', async () => {
    const t = setUp()
    // Both rounds use the same name, so the second write to `chipId-Study Door` replaces the 7
    // with 8.
    for (const chip of [7, 8]) {
      await t.tap('configure')
      t.fake.http.last().reply({ isError: false, extra: [chip] })
      await t.idle()
    }
    expect(t.fake.store.get('chipId-Study Door')).toBe('8')
  })

  it('a store too full for the device keeps none of its keys, says so, and stays on the screen', async () => {
    const t = setUp()
    // This entry exists before the exchange and must outlive the rollback, which therefore has to
    // restore earlier values and not simply delete each key it wrote.
    t.fake.store.data.set('IP-57', '192.168.1.202')
    t.fake.store.failWith = new Error('QuotaExceededError')
    // The count is the fourth entry to be written, so the chip id, address and key are already in
    // the store when the failure comes. That makes the rollback have something to undo.
    t.fake.store.failOnKey = 'count-57'
    await t.tap('configure')
    t.fake.http.last().reply({ isError: false, extra: [57] })
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual(['An error occured: \nQuotaExceededError'])
    expect(t.events()).toEqual([['ERROR', 'Device Wifi Config Save error caught', 'Mobile: 9000000001 Err:QuotaExceededError']])
    // What was written before the failing key is taken back; an older value comes back as it was.
    expect([...t.fake.store.data.entries()]).toEqual([['IP-57', '192.168.1.202']])
    expect(t.ctx.session.chipId).toBeUndefined()
    expect(t.fake.progress.visible).toBe(false)
    expect(t.fake.nav.current()).toBe('app/configSave')
    // The storage error has to be caught inside the exchange and shown to the user; it must not
    // escape from the turn.
    expect(t.turnErrors).toEqual([])
  })
})

describe('device exchange failures', () => {
  // [situation, answer, configure alert, configure event description, reset alert, reset event description]
  const M = 'Mobile: 9000000001'
  // Each row runs once for configure and once for reset. An error reply reads the same for both,
  // but a failed request does not: configure gives details, while reset says the device may have
  // been reset, since a lost connection does not prove that nothing happened. The event's data is
  // the JSON of the body: a missing body adds no data part, whereas a failure without a value is
  // logged as null.
  it.each([
    ['an error reply with a msg', { reply: { isError: true, msg: 'Flash write failed' } },
      DEVICE_ERROR + '\n\nDetails: Flash write failed', M + ' Data:{"isError":true,"msg":"Flash write failed"}',
      DEVICE_ERROR + '\n\nDetails: Flash write failed', M + ' Data:{"isError":true,"msg":"Flash write failed"}'],
    ['a loosely read error ("yes")', { reply: { isError: 'yes', msg: 'No' } },
      DEVICE_ERROR + '\n\nDetails: No', M + ' Data:{"isError":"yes","msg":"No"}',
      DEVICE_ERROR + '\n\nDetails: No', M + ' Data:{"isError":"yes","msg":"No"}'],
    ['a 2xx with no body', { reply: undefined }, DEVICE_ERROR, M, DEVICE_ERROR, M],
    ['a request failure with an errno', { fail: { errno: 'ETIMEDOUT' } },
      'Oops! something went wrong, please try again.\n\nDetails: Operation timed out, make sure you are connected to correct WiFi network',
      M + ' Data:{"errno":"ETIMEDOUT"}', RESET_FAILED, M + ' Data:{"errno":"ETIMEDOUT"}'],
    ['a dropped connection', { fail: undefined },
      'Oops! something went wrong, please try again.\n\nDetails: The device could not be reached.', M + ' Data:null', RESET_FAILED, M + ' Data:null'],
    ['a refusal without an errno', { fail: 'Not Found', status: 404 },
      'Oops! something went wrong, please try again.\n\nDetails: The device answered with HTTP status 404.', M + ' Data:"Not Found"', RESET_FAILED, M + ' Data:"Not Found"'],
  ] as const)('%s', async (_situation, answer, configureAlert, configureData, resetAlert, resetData) => {
    for (const which of ['configure', 'reset'] as const) {
      const t = setUp({ showDeviceObj: backWindow })
      await t.tap(which)
      const req = t.fake.http.last()
      // The test is for the presence of `reply`, not its value, because one row replies with
      // `undefined` on purpose. For failures, a missing value means a dropped connection without a
      // status; otherwise the status is the row's own, or 500 if it gives none.
      if ('reply' in answer) req.reply(answer.reply)
      else req.fail(answer.fail, answer.fail ? { status: 'status' in answer ? answer.status : 500, message: 'Internal Server Error' } : { message: 'Failed to fetch' })
      await t.idle()
      const [alert, data, title] =
        which === 'configure' ? [configureAlert, configureData, 'Device Wifi Config Save error'] : [resetAlert, resetData, 'Device reset error']
      expect(t.fake.dialogs.alerts).toEqual([alert])
      expect(t.events()).toEqual([['ERROR', title, data]])
      expectNothingChanged(t)
      expect(t.fake.time.armed()).toBe(0)
    }
  })

  // The device reported success here, but without a usable chip id there is no address or key name
  // to store under. An object lacking a valid id gets the chip id text; a body that is not an
  // object, such as cut-off text or a list, gets the general device error. 2 ** 53 is the first
  // whole number past the largest safe integer.
  it.each([
    ['no extra', { isError: false, msg: 'Configuration saved' }, NO_CHIP_ID_TEXT],
    ['an empty extra', { isError: false, extra: [] }, NO_CHIP_ID_TEXT],
    ['a chip id that is text', { isError: false, extra: ['57'] }, NO_CHIP_ID_TEXT],
    ['a fractional chip id', { isError: false, extra: [1.5] }, NO_CHIP_ID_TEXT],
    ['a chip id beyond the safe integers', { isError: false, extra: [2 ** 53] }, NO_CHIP_ID_TEXT],
    ['a reply that is not JSON', 'Configuration sa', DEVICE_ERROR],
    ['a list for a reply', [57], DEVICE_ERROR],
  ])('a success with %s cannot be used: nothing is stored', async (_case, body, alert) => {
    const t = setUp()
    await t.tap('configure')
    t.fake.http.last().reply(body)
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([alert])
    expect(t.events().map((e) => e[1])).toEqual(['Device Wifi Config Save error'])
    expectNothingChanged(t)
  })

  // Zero must not be taken for a missing id, nor a negative one for an invalid one. The minus sign
  // stays in the key, so -5 is stored under `IP--5`.
  it.each([
    [-5, '192.168.1.250'],
    [0, '192.168.1.200'],
  ])('a chip id of %i is a whole number: the device is stored at %s', async (chip, address) => {
    const t = setUp()
    await t.tap('configure')
    t.fake.http.last().reply({ isError: false, extra: [chip] })
    await t.idle()
    expect(t.fake.store.writes.slice(0, 2)).toEqual([
      ['chipId-Study Door', String(chip)],
      [`IP-${chip}`, address],
    ])
    expect(t.ctx.session.chipId).toBe(chip)
    expect(t.fake.dialogs.alerts).toEqual([])
  })

  it.each(['configure', 'reset'] as const)('%s: a request that cannot be sent is caught and leaves no guard armed', async (which) => {
    const t = setUp({ showDeviceObj: backWindow })
    // The post itself throws here, instead of failing later through the request, so it takes a
    // separate error path from the table above.
    t.fake.http.throwOnPost = new Error('Invalid URL')
    await t.tap(which)
    expect(t.fake.dialogs.alerts).toEqual(['An error occured: \nInvalid URL'])
    const title = which === 'configure' ? 'Device Wifi Config Save error caught' : 'Device reset error'
    expect(t.events()).toEqual([['ERROR', title, 'Mobile: 9000000001 Err:Invalid URL']])
    expectNothingChanged(t)
    // Going past 45 s shows that the failed send left no guard behind: the alert count stays at
    // one.
    await t.fake.time.advance(60000)
    expect(t.fake.dialogs.alerts).toHaveLength(1)
  })
})

describe('resetDevice', () => {
  it('new-device path: "P" with the last opened device\'s id and key 0; success stays on the screen', async () => {
    // `reconfigure` is still false, so only the id 201 is taken from the shown device. The
    // credential is that of a new device, with key 0 in place of a random one.
    const t = setUp({ showDeviceObj: backWindow })
    await t.tap('reset')
    expect(t.fake.dialogs.confirms).toEqual([
      'To reset Voded Izez to factory settings make sure your phone is connected to "VextoraVodedIzez" WiFi network.',
    ])
    const req = t.fake.http.last()
    expect(req.url).toBe(DEVICE_URL)
    expect(req.bodyText).toBe(`{"id":201,"op":"P","time":${t.fake.time.now()},"cred":{"type":"a","key":0,"mobile":"9000000001","token":"tok-1","count":0}}`)
    req.reply({ isError: false, msg: 'Device reset to factory settings' })
    await t.idle()
    expect(t.fake.analytics.views).toEqual(['Device reset Screen'])
    expect(t.events()).toEqual([['SUCCESS', 'Device reset complete', 'Mobile: 9000000001']])
    // A reset stores no device entries and does not navigate; `appState` is its single write.
    expect(t.fake.store.writes).toEqual([['appState', '2']])
    expect(t.fake.dialogs.alerts).toEqual([RESET_DONE])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.fake.nav.current()).toBe('app/configSave')
  })

  it('reconfigure path: the shown device\'s credential, and the Dared Ore wording', async () => {
    // Same device and id as above, but `reconfigure` now brings in its type, key and count as
    // well.
    const t = setUp({ reconfigure: true, showDeviceObj: backWindow, configDeviceType: 'Dared Ore' })
    await t.tap('reset')
    expect(t.fake.dialogs.confirms).toEqual([
      'To reset Dared Ore to factory settings make sure your phone is connected to "VextoraDaredOre" WiFi network.',
    ])
    expect(t.fake.http.last().bodyText).toBe(
      `{"id":201,"op":"P","time":${t.fake.time.now()},"cred":{"type":"p","key":11111201,"mobile":"9000000001","token":"tok-1","count":4}}`,
    )
  })

  it('with no device ever opened, nothing is sent', async () => {
    // `setUp` gives no `showDeviceObj`, so there is no id to put in the request. The user gets an
    // alert and the error event is logged, but the device is never contacted.
    const t = setUp()
    await t.tap('reset')
    expect(t.fake.http.requests).toEqual([])
    expect(t.fake.dialogs.alerts).toEqual(['An error occured: \nNo device to reset: open the device from the home screen first.'])
    expect(t.events().map((e) => e[1])).toEqual(['Device reset error'])
    expectNothingChanged(t)
  })

  it('its guard warns at 45 s and a late failure still tells the reset text', async () => {
    const t = setUp({ showDeviceObj: backWindow })
    await t.tap('reset')
    // The guard speaks first and the request stays open, so its later failure adds the reset text
    // as a second alert.
    await t.fake.time.advance(45000)
    t.fake.http.last().fail(undefined, { message: 'Failed to fetch' })
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([NO_CONNECT, RESET_FAILED])
  })
})

describe('Cancel on the wait for the device', () => {
  const CONFIGURE_CANCELLED =
    'Stopped waiting for the device. It may have received the WiFi details all the same: if it does not show up on the home screen in a minute, configure it again.'
  const RESET_CANCELLED = 'Stopped waiting for the device. It may have been reset to factory settings all the same: if you are not sure, reset it again.'

  // Stopping the wait cannot call back what the device has already received, so the text leaves
  // the outcome open. No event is logged, since neither success nor failure is known.
  it.each([
    ['configure', CONFIGURE_CANCELLED],
    ['reset', RESET_CANCELLED],
  ] as const)('%s: hides the overlay, gives the request up, says the device may have acted, and no warning follows', async (which, text) => {
    const t = setUp({ showDeviceObj: backWindow })
    await t.tap(which)
    t.fake.progress.tapCancel()
    await t.idle()
    expect(t.fake.http.last().cancelled).toBe(true)
    expect(t.fake.dialogs.alerts).toEqual([text])
    expectNothingChanged(t)
    expect(t.events()).toEqual([])
    // Cancel must disarm the guard as well; otherwise its warning would follow at 45 s, after the
    // user has already given up.
    await t.fake.time.advance(60000)
    expect(t.fake.dialogs.alerts).toEqual([text])
  })

  it('a reply the platform could not stop is still handled in full: stored, and the done screen', async () => {
    const t = setUp()
    // The request cannot be aborted here, so its reply arrives after the Cancel text was shown.
    // Dropping it would lose a device that has in fact been configured, so it is stored like any
    // other.
    t.fake.http.cancellable = false
    await t.tap('configure')
    t.fake.progress.tapCancel()
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([CONFIGURE_CANCELLED])
    t.fake.http.last().reply({ isError: false, extra: [57] })
    await t.idle()
    expect(t.fake.store.get('IP-57')).toBe('192.168.1.202')
    expect(t.fake.store.get('appState')).toBe('2')
    expect(t.ctx.session.chipId).toBe(57)
    expect(t.fake.nav.current()).toBe('app/configServer')
  })

  it('a Cancel taken as the answer came counts for nothing; after the guard the overlay has none', async () => {
    const t = setUp()
    await t.tap('configure')
    // The Cancel control is picked up while the overlay is showing, so that it can still be fired
    // once the answer is in.
    const cancel = t.fake.progress.cancel!
    t.fake.http.last().reply({ isError: false, extra: [57] })
    // No await separates the reply from this call, so Cancel arrives after the answer but before
    // its handling has run. The answer wins: no Cancel text, and the done screen opens.
    cancel.onCancel()
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(t.fake.nav.current()).toBe('app/configServer')

    const late = setUp()
    await late.tap('configure')
    await late.fake.time.advance(45000)
    expect(late.fake.dialogs.alerts).toEqual([NO_CONNECT])
    expect(() => late.fake.progress.tapCancel()).toThrow(/no Cancel/)
  })
})

describe('privacy of the exchange', () => {
  it('no event carries the Wi-Fi password or the key, on any path', async () => {
    const answers: ((t: T) => void)[] = [
      (t) => t.fake.http.last().reply({ isError: false, extra: [57] }),
      (t) => t.fake.http.last().reply({ isError: true, msg: 'x' }),
      (t) => t.fake.http.last().reply(undefined),
      (t) => t.fake.http.last().fail({ errno: 'ECONNREFUSED' }),
    ]
    for (const which of ['configure', 'reset'] as const) {
      for (const answer of answers) {
        // The reconfigure path sends a known key, 11111201, which can be searched for; a new
        // device's key would be random.
        const t = setUp({ reconfigure: true, showDeviceObj: backWindow })
        await t.tap(which)
        // Waiting for the guard first puts its alert among the collected texts, so that path is
        // covered too.
        await t.fake.time.advance(45000)
        answer(t)
        await t.idle()
        const said = JSON.stringify([t.fake.analytics.events, t.fake.dialogs.shown, t.fake.toast.shown])
        expect(said).not.toContain(PASSWORD)
        expect(said).not.toContain('11111201')
      }
    }
  })
})

describe('chip id and local address', () => {
  // The rows agree with 200 plus the chip id modulo 55, the remainder taken as never negative. For
  // -5 that is 50, giving 250; JavaScript's `%` alone yields -5 and would give 195. The last
  // number thus stays between 200 and 254.
  it.each([
    [57, '192.168.1.202'],
    [55, '192.168.1.200'],
    [54, '192.168.1.254'],
    [0, '192.168.1.200'],
    [-5, '192.168.1.250'],
    [-55, '192.168.1.200'],
  ])('chip id %i lives at %s', (chip, address) => {
    expect(localAddress(chip)).toBe(address)
  })

  // The first element of `extra` counts, and just when it is a whole number; text is not converted
  // and later elements are ignored. `extra` must be a list inside an object, so neither a bare 57
  // nor a reply that is itself a list yields an id.
  it.each([
    [{ extra: [57, 'x'] }, 57],
    [{ extra: [-5] }, -5],
    [{ extra: [0] }, 0],
    [{ extra: [1.5] }, undefined],
    [{ extra: ['57'] }, undefined],
    [{}, undefined],
    [{ extra: [null] }, undefined],
    [{ extra: 57 }, undefined],
    [[57], undefined],
  ])('reads %j as chip id %j', (reply, chip) => {
    expect(readChipId(reply)).toBe(chip)
  })
})
