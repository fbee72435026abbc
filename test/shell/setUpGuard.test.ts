/*
 * Checks which set-up screen appears when a route is entered with or without the session values it
 * needs. rig builds a real navigator on an in-memory history, registers the sign-in guard and then
 * the set-up guard, and starts at home. The table types addresses straight into the history; the
 * last test walks the config controller through its steps and fills the session on the way.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createNavigationService } from '../../src/shell/navigationService'
import { createHashNavigator } from '../../src/shell/hashNavigator'
import type { Route } from '../../src/core/navigation'
import type { AppSession } from '../../src/core/session'
import { guardSignedInRoutes, isSignedIn } from '../../src/shell/signInGuard'
import { guardSetUpRoutes } from '../../src/shell/setUpGuard'
import { createConfigCtrl } from '../../src/config/ConfigCtrl'
import { createTestContext } from '../support/context'
import { MemoryHistory } from '../support/memoryHistory'
import { viewsOf } from '../support/screenViews'

const Blank = defineComponent({ render: () => null })
const settle = async () => {
  // Eight zero-delay timers in a row let chains of promises and timers in the navigation finish,
  // which one wait might cut short.
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0))
}

/** The app's routes on an in-memory history, both guards on, a user signed in. */
async function rig(session: AppSession = {}) {
  // The case's session is spread last, so its values are added to the signed-in identity and could
  // also replace it.
  const t = createTestContext({ store: { appState: '2' }, session: { mobile: '9000000001', securityId: 'sid-1', ...session } })
  const history = new MemoryHistory()
  const errors: unknown[] = []
  const navigator = createHashNavigator(history, viewsOf(() => Blank), (e) => errors.push(e))
  // The context's own nav is replaced, so that code calling ctx.nav moves this navigator. This
  // must happen before a controller is used.
  t.ctx.nav = createNavigationService(navigator, (e) => errors.push(e))
  guardSignedInRoutes(navigator, () => isSignedIn(t.ctx.store))
  // The guard gets the session object itself, not single values, so what the controller stores in
  // it during the walk can count at the next move.
  guardSetUpRoutes(navigator, t.ctx.session)
  await navigator.start('app/home')
  // `at` is a function because the shown route changes after rig returns; a plain value would stay
  // at 'app/home'.
  return { ...t, history, navigator, errors, at: () => navigator.shown()?.route }
}

const WIFI = { wifi_id: 'HomeNet', wifipassword: 'pass word9', commentField: 'Study Door' }

describe('set-up screens reached without this run\'s values', () => {
  // Columns: case, typed route, extra session values, route expected. The save screen needs both
  // the device type and the Wi-Fi details, and one without the other leads back to the choice. For
  // the done screen chipId alone is enough, and nothing else replaces it.
  it.each<[string, Route, AppSession, Route]>([
    ['the done screen with no chip id', 'app/configServer', {}, 'app/deviceChoice'],
    ['the done screen with every value but the chip id', 'app/configServer', { configDeviceType: 'Voded Izez', ...WIFI }, 'app/deviceChoice'],
    ['the save screen with no Wi-Fi details', 'app/configSave', { configDeviceType: 'Voded Izez' }, 'app/deviceChoice'],
    ['the save screen with no device type', 'app/configSave', WIFI, 'app/deviceChoice'],
    ['the Wi-Fi form with no device chosen', 'app/config', {}, 'app/deviceChoice'],
    ['the instructions with no device chosen', 'app/instruct', {}, 'app/deviceChoice'],
    ['the device choice, always', 'app/deviceChoice', {}, 'app/deviceChoice'],
    ['the instructions of a reconfiguration', 'app/instruct', { reconfigure: true }, 'app/instruct'],
    ['the save screen with its step\'s values', 'app/configSave', { configDeviceType: 'Dared Ore', ...WIFI }, 'app/configSave'],
    ['the done screen after this run\'s configuration', 'app/configServer', { chipId: 57 }, 'app/configServer'],
  ])('%s: typed, it shows %s', async (_case, route, session, shown) => {
    const t = await rig(session)
    t.history.type('/' + route)
    await settle()
    expect(t.at()).toBe(shown)
    // The address must follow the redirect too, or it would still name the refused screen.
    expect(t.history.path()).toBe('/' + shown)
    expect(t.errors).toEqual([])
  })

  it('a signed-out user typing the done screen still lands on the welcome screen', async () => {
    const t = await rig()
    // Signed out only after the start, so the guard has to read the store at each entry rather
    // than once at registration.
    t.ctx.store.set('appState', 0)
    t.history.type('/app/configServer')
    await settle()
    expect(t.at()).toBe('app/iniscreen')
  })

  it('the set-up walked through its steps reaches every screen, the done screen last', async () => {
    const t = await rig()
    const ctrl = createConfigCtrl(t.ctx)
    // Runs one user action as a loop turn, then waits for the turn and for the navigation it
    // began. Without the settle, `at` could still give the previous screen.
    const step = async (turn: () => unknown) => {
      t.ctx.loop.post(async () => void (await turn()))
      await t.idle()
      await settle()
    }
    await step(() => t.ctx.nav.go('app/deviceChoice'))
    await step(() => ctrl.configVodedIzez())
    expect(t.at()).toBe('app/instruct')
    await step(() => ctrl.wifiScreen())
    expect(t.at()).toBe('app/config')
    await step(() => ctrl.confirmWifi(WIFI))
    expect(t.at()).toBe('app/configSave')
    // The answer is given before the step, because step waits for the whole turn and a question
    // left open would hold it.
    t.fake.dialogs.answer(true)
    await step(() => ctrl.configureDevice())
    // The reply with 57 is what opens the done screen: a session without a chip id would be sent
    // to the device choice, as in the table's first row.
    t.fake.http.last().reply({ isError: false, extra: [57] })
    await t.idle()
    await settle()
    expect(t.at()).toBe('app/configServer')
    expect(t.errors).toEqual([])
  })
})
