/*
 * Covers the steps around the exchange: the rules of the Wi-Fi form, what confirming it puts in
 * the session, and the moves between the set-up screens. The form rules and the wording are
 * checked as plain functions. The rest runs controller calls as turns on the context's loop and
 * then reads the session, the fake navigation, the analytics views and the store. The session is
 * what links the screens, so several tests make a series of calls on one context and check what
 * survives.
 */
import { describe, expect, it } from 'vitest'
import { createConfigCtrl, WIFI_FIELDS, type WifiForm } from '../../src/config/ConfigCtrl'
import { deviceNetworkName, deviceTypeWord } from '../../src/config/deviceWording'
import { getAppCtrl } from '../../src/shell/AppCtrl'
import { createHomeCtrl } from '../../src/home/HomeCtrl'
import { fieldMessage, isFieldValid, limitTyped } from '../../src/shell/forms'
import type { AppSession } from '../../src/core/session'
import { createTestContext } from '../support/context'

/**
 * A session passed in replaces the default as a whole and is not merged with it, so a test that
 * passes one must include every field it depends on.
 */
function setUp(session: AppSession = { mobile: '9000000001', token: 'tok-1', securityId: 'sid-1' }) {
  const t = createTestContext({ session })
  const ctrl = createConfigCtrl(t.ctx)
  // Runs one controller call as a turn of the loop and returns when everything has settled. The
  // call may be synchronous or return a promise; its result is dropped.
  const run = async (turn: () => unknown) => {
    t.ctx.loop.post(async () => void (await turn()))
    await t.idle()
  }
  return { ...t, ctrl, run }
}

const form = (wifi_id: string, wifipassword: string, commentField: string): WifiForm => ({ wifi_id, wifipassword, commentField })

describe('Wi-Fi form rules', () => {
  // [field, typed, valid, message once the field was left]
  it.each([
    ['wifi_id', '  ab  ', false, 'Minimum length is 3 characters!'],
    ['wifi_id', 'abc', true, null],
    ['wifi_id', 'a'.repeat(20), true, null],
    ['wifi_id', '', false, null],
    ['wifipassword', 'abcdefg', false, 'Minimum length is 8 characters!'],
    ['wifipassword', 'abcdefgh', true, null],
    // Blanks count: the router's password is taken exactly as typed.
    ['wifipassword', ' abcdef ', true, null],
    ['wifipassword', '  abcd  ', true, null],
    ['commentField', 'ab', false, 'Minimum length is 3 characters!'],
    ['commentField', 'a'.repeat(20), true, null],
    ['commentField', 'a'.repeat(21), false, 'Maximum length is 20 characters'],
    ['commentField', '   Study Door   ', true, null],
  ] as const)('%s %j: valid %s, message %j', (field, typed, valid, message) => {
    const spec = WIFI_FIELDS[field]
    expect(isFieldValid(spec, typed)).toBe(valid)
    expect(fieldMessage(spec, typed, true)).toBe(message)
    // Until the field has been left, no message appears, however wrong the entry is, so the user
    // is not corrected in the middle of typing.
    expect(fieldMessage(spec, typed, false)).toBeNull()
  })

  // The comment field accepts more than its valid 20 characters, which is how its maximum-length
  // message can come up at all. The other two are cut at 20 while typing.
  it.each([
    ['wifi_id', 20],
    ['wifipassword', 20],
    ['commentField', 40],
  ] as const)('%s keeps at most %i typed characters of 40', (field, kept) => {
    expect(limitTyped(WIFI_FIELDS[field], 'x'.repeat(40))).toHaveLength(kept)
  })

  it('every row starts marked in error', () => {
    // An empty entry fails each rule set even though `fieldMessage` gives no text for it, so
    // validity must not be inferred from a missing message.
    for (const spec of Object.values(WIFI_FIELDS)) expect(isFieldValid(spec, '')).toBe(false)
  })
})

describe('confirmWifi', () => {
  // The empty name is checked before the other rules: the third row also has a short password and
  // a short comment, and still gets this toast. A name made of blanks counts as empty.
  it.each([
    form('', '', ''),
    form('   ', 'password1', 'Study Door'),
    form('', 'short', 'ab'),
  ])('an empty Wi-Fi name shows the toast at the top and goes nowhere: %j', async (entered) => {
    const t = setUp()
    await t.run(() => t.ctrl.confirmWifi(entered))
    expect(t.fake.toast.shown).toEqual([{ text: 'Please enter WiFi details to proceed', duration: 'long', position: 'top' }])
    expect(t.fake.nav.moves).toEqual([])
    expect(t.ctx.session.wifi_id).toBeUndefined()
  })

  // One broken rule per row, each with a name that is not empty: 2 characters, a 7-character
  // password, a 21-character comment, and no comment. No toast or dialog appears.
  it.each([
    form('ab', 'password1', 'Study Door'),
    form('HomeNet', 'pass567', 'Study Door'),
    form('HomeNet', 'password1', 'a'.repeat(21)),
    form('HomeNet', 'password1', ''),
  ])('a form that breaks a rule is not taken, silently: %j', async (entered) => {
    const t = setUp()
    await t.run(() => t.ctrl.confirmWifi(entered))
    expect(t.fake.toast.shown).toEqual([])
    expect(t.fake.dialogs.shown).toEqual([])
    expect(t.fake.nav.moves).toEqual([])
    // Nothing may be copied before the whole form has passed; a password left in the session by a
    // refused form could otherwise be sent later.
    expect(t.ctx.session).not.toHaveProperty('wifipassword')
  })

  it('takes the names trimmed and the password as typed, then opens the save screen', async () => {
    const t = setUp()
    // The outer blanks of the password survive, because they may belong to it and the router would
    // refuse a trimmed version. In the two names they are dropped.
    await t.run(() => t.ctrl.confirmWifi(form('  HomeNet  ', ' pass word ', '  Study Door ')))
    expect(t.ctx.session).toMatchObject({ wifi_id: 'HomeNet', wifipassword: ' pass word ', commentField: 'Study Door' })
    expect(t.fake.analytics.views).toEqual(['Save Config to Device Screen'])
    expect(t.fake.nav.moves).toEqual([{ route: 'app/configSave', rebuild: false }])
    // The Wi-Fi details live in the session only.
    expect(t.fake.store.writes).toEqual([])
  })

  it('the eye control switches the password between hidden and shown', () => {
    const t = setUp()
    expect(t.ctrl.screen.passwordHidden).toBe(true)
    t.ctrl.togglePassword()
    expect(t.ctrl.screen.passwordHidden).toBe(false)
    t.ctrl.togglePassword()
    expect(t.ctrl.screen.passwordHidden).toBe(true)
  })

  it('a form model starts empty', () => {
    expect(setUp().ctrl.iniWifi).toEqual(form('', '', ''))
  })
})

describe('ways in and the screen operations', () => {
  it.each([
    ['the shell menu or footer add cell', (t: ReturnType<typeof setUp>) => getAppCtrl(t.ctx).screen2b('show'), true],
    ['the home screen\'s "Add Device"', (t: ReturnType<typeof setUp>) => getAppCtrl(t.ctx).screen2b(), false],
  ])('%s opens the device choice with back control %s', async (_way, enter, back) => {
    // The session starts with the opposite value, so the final check proves that the call really
    // set it.
    const t = setUp({ mobile: '9000000001', showBackButton: !back })
    await t.run(() => enter(t))
    expect(t.fake.nav.current()).toBe('app/deviceChoice')
    expect(t.ctx.session.showBackButton).toBe(back)
  })

  it('an empty home list leads to the device choice, the back control as it was', async () => {
    const t = setUp({ mobile: '9000000001', token: null, securityId: 'sid-1', showBackButton: false })
    const home = createHomeCtrl(t.ctx)
    await t.run(() => home.loadHomeScreen())
    // The home screen's request is open at this point; it is the empty list in this reply that
    // sends the user on to the device choice.
    t.fake.http.last().reply({ isError: false, msg: 'ok', lockConfigList: [] })
    await t.idle()
    expect(t.fake.nav.current()).toBe('app/deviceChoice')
    expect(t.ctx.session.showBackButton).toBe(false)
  })

  it('the Voded Izez choice clears the reconfigure mark and sets the type', async () => {
    // Starts from the leftovers of a reconfigure run. If they stayed, the exchange would use the
    // old device's credential for a new one.
    const t = setUp({ mobile: '9000000001', reconfigure: true, configDeviceType: 'Dared Ore' })
    await t.run(() => t.ctrl.configVodedIzez())
    expect(t.ctx.session).toMatchObject({ reconfigure: false, configDeviceType: 'Voded Izez' })
    expect(t.fake.analytics.views).toEqual(['Voded Izez Wifi Config Screen'])
    expect(t.fake.nav.current()).toBe('app/instruct')
  })

  it('the reconfigure mark survives every step but the device choice', async () => {
    // Walks through the screens in order on one session. The mark has to last until the exchange,
    // which reads it to choose between a stored and a new credential.
    const t = setUp({ mobile: '9000000001', reconfigure: true, showBackButton: true, configDeviceType: 'Dared Ore' })
    await t.run(() => t.ctrl.setUpScreen())
    await t.run(() => t.ctrl.wifiScreen())
    await t.run(() => t.ctrl.confirmWifi(form('HomeNet', 'password1', 'Back Window')))
    await t.run(() => t.ctrl.setupConfigServerDone())
    expect(t.ctx.session.reconfigure).toBe(true)
    expect(t.fake.analytics.views).toEqual(['Config Screen', 'Enter Wifi Config Screen', 'Save Config to Device Screen', 'Home Screen (After Config)'])
  })

  // Starting from the device choice asks for one rebuild of the form, and the first visit to the
  // Wi-Fi screen uses it up, hence true and then false. The reconfigure path never passes the
  // device choice, so its form is not rebuilt.
  it('a set-up begun on the device choice builds its Wi-Fi form afresh once; the reconfigure path and a second Next keep it', async () => {
    const t = setUp({ mobile: '9000000001' })
    await t.run(() => t.ctrl.configVodedIzez())
    await t.run(() => t.ctrl.wifiScreen())
    // Back to the instructions and Next again: the entries typed meanwhile stay.
    await t.run(() => t.ctrl.wifiScreen())
    const reconfigure = setUp({ mobile: '9000000001', reconfigure: true, configDeviceType: 'Dared Ore' })
    await reconfigure.run(() => reconfigure.ctrl.wifiScreen())
    // The filter is needed because this context also moved to the instructions screen; the
    // reconfigure context made a single move and can be compared whole.
    expect(t.fake.nav.moves.filter((m) => m.route === 'app/config').map((m) => m.rebuild)).toEqual([true, false])
    expect(reconfigure.fake.nav.moves).toEqual([{ route: 'app/config', rebuild: false }])
  })

  it('"Skip Configuration" stores appState 2 and opens home', async () => {
    const t = setUp()
    await t.run(() => t.ctrl.homeScreen())
    expect(t.fake.store.get('appState')).toBe('2')
    expect(t.fake.analytics.views).toEqual(['Home Screen (Skipping Config)'])
    expect(t.fake.nav.current()).toBe('app/home')
  })

  it('"Done" sets the refresh hint and opens home', async () => {
    const t = setUp()
    await t.run(() => t.ctrl.setupConfigServerDone())
    // The hint is left in the session for the home screen, which opens right after.
    expect(t.ctx.session.newDeviceAdded).toBe(true)
    expect(t.fake.analytics.views).toEqual(['Home Screen (After Config)'])
    expect(t.fake.nav.current()).toBe('app/home')
  })

  // Without a type the wording falls back to the Voded Izez. The network name is a fixed prefix
  // followed by the type without its blank, so it has to match what the user sees in the phone's
  // network list.
  it.each([
    [undefined, 'VextoraVodedIzez', 'Voded Izez'],
    ['Voded Izez', 'VextoraVodedIzez', 'Voded Izez'],
    ['Dared Ore', 'VextoraDaredOre', 'Dared Ore'],
  ] as const)('device type %j is worded as network %s and type %s', (type, network, word) => {
    expect(deviceNetworkName({ configDeviceType: type })).toBe(network)
    expect(deviceTypeWord({ configDeviceType: type })).toBe(word)
  })
})
