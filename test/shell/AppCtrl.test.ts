/*
 * Checks the shell handler behind the menu, the logout and the moves between screens. signedIn
 * builds a context whose store and session describe the same user; a test then posts an action as
 * a turn, waits for idle and compares the menu, the session, the store and the navigation moves.
 * Logout has the strictest rules, as it must remove one sign-in's device data and leave the rest
 * of the store as it was.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../support/context'
import { getAppCtrl, REFRESH_FAILED_PREFIX } from '../../src/shell/AppCtrl'

const STORED = {
  appState: '2',
  mobile: '9000000001',
  securityId: '77',
  name: 'Demo User',
  token: 'relay-user-1',
  DeviceList: '[{"id":101}]',
  'key-abc': 'k1',
}

function signedIn() {
  // STORED is copied, so a logout in one test cannot change what the next one starts from.
  const t = createTestContext({
    store: { ...STORED },
    session: { mobile: '9000000001', name: 'Demo User', securityId: 77, token: 'relay-user-1', password: '', showBackButton: true, homeData: [] },
  })
  return { ...t, shell: getAppCtrl(t.ctx) }
}

describe('shell handler', () => {
  it('is one per app context', () => {
    const { ctx, shell } = signedIn()
    // The same context must give the same handler, or two callers would each hold a menu state of
    // their own.
    expect(getAppCtrl(ctx)).toBe(shell)
    expect(getAppCtrl(createTestContext().ctx)).not.toBe(shell)
  })

  it('logout closes the menu, writes appState 0, removes the stored device list, clears exactly mobile, name, securityId and the list, frees the device command slot, and shows the welcome screen', async () => {
    const { ctx, fake, shell, idle, turnErrors } = signedIn()
    shell.openPopover({ target: 'menu button' })
    // A copy is needed because logout changes the session object in place; a plain reference would
    // compare the object with itself.
    const sessionBefore = { ...ctx.session }
    ctx.loop.post(() => shell.logout())
    await idle()

    expect(shell.menu.open).toBe(false)
    // A removal is recorded as a write of undefined. 'key-abc' is not among the writes: the one
    // stored device has no name, and no chipId- record leads to abc.
    expect(fake.store.writes).toEqual([['appState', '0'], ['DeviceList', undefined]])
    expect(fake.store.get('mobile')).toBe('9000000001')
    expect(fake.store.get('securityId')).toBe('77')
    expect(fake.store.get('name')).toBe('Demo User')
    expect(fake.store.get('token')).toBe('relay-user-1')
    expect(fake.store.get('DeviceList')).toBeUndefined()
    // The spread demands that everything not named here, such as the token and showBackButton, is
    // unchanged. toEqual treats an undefined homeData and a missing one alike.
    expect(ctx.session).toEqual({ ...sessionBefore, mobile: null, name: null, securityId: null, homeData: undefined, generation: 1, mqttRequestInProgress: false })
    expect(fake.nav.moves).toEqual([{ route: 'app/iniscreen', rebuild: false }])
    expect(turnErrors).toEqual([])
  })

  it('logout removes every key the phone held for the signed-in user: the listed devices\' set-up records too, those of another sign-in stay', async () => {
    const lock = { id: 101, name: 'Front Door', myKeyTempAtr: 11111101 }
    // The records of one chip carry its chip id, not the device name; the chipId-<name> record is
    // the link from a listed device to them.
    const setUp = (chip: string) => ({ [`IP-${chip}`]: `http://${chip}.local`, [`key-${chip}`]: '11111101', [`count-${chip}`]: '0', [`type-${chip}`]: 'a' })
    // Front Door leads to c1 through the stored list, Shed to c2 only through homeData, and
    // Neighbour is in neither. Garage without a chipId record, an entry without a name and the
    // bare string 'junk' must not stop the clean-up.
    const t = createTestContext({
      store: {
        ...STORED,
        DeviceList: JSON.stringify([lock, { id: 102, name: 'Garage' }, { id: 7 }, 'junk']),
        'chipId-Front Door': 'c1',
        ...setUp('c1'),
        // Set up in this sign-in and not listed yet: found through the list on show.
        'chipId-Shed': 'c2',
        ...setUp('c2'),
        'chipId-Neighbour': 'c3',
        ...setUp('c3'),
      },
      session: { mobile: '9000000001', name: 'Demo User', securityId: 77, token: 'relay-user-1', homeData: [lock, { id: 103, name: 'Shed' }] },
    })
    t.ctx.loop.post(() => getAppCtrl(t.ctx).logout())
    await t.idle()
    const left = Object.fromEntries(t.fake.store.data)
    // The whole store is compared, so a forgotten record of c1 or c2 fails just as one removed too
    // many does.
    expect(left).toEqual({ appState: '0', mobile: '9000000001', securityId: '77', name: 'Demo User', token: 'relay-user-1', 'key-abc': 'k1', 'chipId-Neighbour': 'c3', ...setUp('c3') })
    expect(t.turnErrors).toEqual([])
  })

  // '{' and the empty text do not parse, while '{"id":101}' parses but is no list. In each case
  // logout must still get as far as both store changes.
  it.each([['not JSON', '{'], ['not a list', '{"id":101}'], ['the empty text', '']])('logout with a stored device list that is %s still removes it', async (_case, text) => {
    const t = createTestContext({ store: { ...STORED, DeviceList: text }, session: { mobile: '9000000001' } })
    t.ctx.loop.post(() => getAppCtrl(t.ctx).logout())
    await t.idle()
    expect(t.fake.store.get('DeviceList')).toBeUndefined()
    expect(t.fake.store.get('appState')).toBe('0')
  })

  it.each([
    ['show', true],
    [undefined, false],
    ['hide', false],
    ['', false],
  ])('screen2b(%j) sets showBackButton %s, closes the menu and opens the device choice screen', async (action, shown) => {
    const { ctx, fake, shell, idle } = signedIn()
    // Starts from the opposite value, so an action that leaves the flag alone fails.
    ctx.session.showBackButton = !shown
    shell.openPopover({})
    ctx.loop.post(() => shell.screen2b(action))
    await idle()
    expect(ctx.session.showBackButton).toBe(shown)
    expect(shell.menu.open).toBe(false)
    expect(fake.nav.moves).toEqual([{ route: 'app/deviceChoice', rebuild: false }])
  })

  it('refresh closes the menu and shows the route as it was left', async () => {
    const { ctx, fake, shell, idle } = signedIn()
    shell.openPopover({})
    ctx.loop.post(() => shell.refresh('app/home'))
    await idle()
    expect(shell.menu.open).toBe(false)
    expect(fake.nav.moves).toEqual([{ route: 'app/home', rebuild: false }])
    // Refresh is a move only: it sends no request and, when the move works, shows no dialog.
    expect(fake.http.requests).toHaveLength(0)
    expect(fake.dialogs.shown).toEqual([])
  })

  it('refresh reports a failed move with an alert and the error text', async () => {
    const { ctx, fake, shell, idle, turnErrors } = signedIn()
    // Makes the fake navigation fail. The alert is expected to carry the error's message alone,
    // without the "Error: " that its string form would add.
    fake.nav.failWith = new Error('route table broken')
    shell.openPopover({})
    ctx.loop.post(() => shell.refresh('app/detailPage'))
    await idle()
    expect(shell.menu.open).toBe(false)
    expect(fake.dialogs.alerts).toEqual([REFRESH_FAILED_PREFIX + 'route table broken'])
    expect(REFRESH_FAILED_PREFIX).toBe('An Error occured: ')
    // The failure is dealt with inside the turn and must not reach the loop as well.
    expect(turnErrors).toEqual([])
  })

  it('the menu opens at the tap it was given and closing it twice is harmless', () => {
    const { shell } = signedIn()
    const tap = { target: 'the dots' }
    expect(shell.menu.open).toBe(false)
    shell.openPopover(tap, 'hide')
    // The anchor is the very value passed in, and the second argument 'hide' does not keep the
    // menu from opening.
    expect(shell.menu).toEqual({ open: true, anchor: tap })
    shell.closePopover()
    shell.closePopover()
    expect(shell.menu.open).toBe(false)
  })

  it('showSettings and toHomePage go to their screens without touching the session', async () => {
    const { ctx, fake, shell, idle } = signedIn()
    // A copy again, so that a change made in place shows in the comparison after both moves.
    const before = { ...ctx.session }
    ctx.loop.post(() => shell.showSettings('ignored'))
    ctx.loop.post(() => shell.toHomePage())
    await idle()
    expect(fake.nav.moves.map((m) => m.route)).toEqual(['app/settings', 'app/home'])
    expect(ctx.session).toEqual(before)
    expect(fake.store.writes).toEqual([])
  })
})
