/*
 * Checks that the stored appState decides whether a signed-in route may be shown, however it is
 * entered: by a push, a typed address or the back button. rig starts a real navigator at the
 * welcome screen on an in-memory history, with the guard reading the context's store. It can also
 * make one screen's view fail to load, which the refresh test uses to provoke a failure in the
 * middle of a move.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, type Component } from 'vue'
import { createNavigationService } from '../../src/shell/navigationService'
import { createHashNavigator } from '../../src/shell/hashNavigator'
import type { Route } from '../../src/core/navigation'
import { guardSignedInRoutes, isSignedIn } from '../../src/shell/signInGuard'
import { getAppCtrl, REFRESH_FAILED_PREFIX } from '../../src/shell/AppCtrl'
import { createTestContext } from '../support/context'
import { MemoryHistory } from '../support/memoryHistory'
import { viewsOf } from '../support/screenViews'

const Blank = defineComponent({ render: () => null })
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0))
}

/** The app's routes on an in-memory history, the guard asking the test context's store. */
async function rig(appState: string | undefined, failingView?: Route) {
  // With undefined the key is left out of the store altogether, which differs from an empty or
  // zero value.
  const t = createTestContext({ store: appState === undefined ? {} : { appState }, session: { mobile: '9000000001', securityId: 'sid-1' } })
  const history = new MemoryHistory()
  const errors: unknown[] = []
  const views = viewsOf(() => Blank)
  // Replaced before the navigator is created from the views. The load rejects when the route is
  // entered, so the move has already begun when it fails.
  if (failingView) views[failingView] = { load: () => Promise.reject<{ default: Component }>(new Error('screen could not be loaded')) }
  const navigator = createHashNavigator(history, views, (e) => errors.push(e))
  t.ctx.nav = createNavigationService(navigator, (e) => errors.push(e))
  guardSignedInRoutes(navigator, () => isSignedIn(t.ctx.store))
  await navigator.start('app/iniscreen')
  return { ...t, history, navigator, errors, at: () => navigator.shown()?.route }
}

describe('signed-in routes', () => {
  // Missing, '0' and unreadable text count as signed out, '1' and '2' as signed in. The welcome
  // route is open to a signed-out user, so '0' reaches it without a redirect.
  it.each([
    [undefined, 'app/home', 'app/iniscreen'],
    ['0', 'app/settings', 'app/iniscreen'],
    ['0', 'app/deviceChoice', 'app/iniscreen'],
    ['not a number', 'app/detailPage', 'app/iniscreen'],
    ['0', 'app/iniscreen', 'app/iniscreen'],
    ['2', 'app/settings', 'app/settings'],
    ['1', 'app/home', 'app/home'],
  ])('appState %j: entering %s shows %s', async (appState, route, shown) => {
    const t = await rig(appState)
    await t.navigator.push(route as Route)
    expect(t.at()).toBe(shown)
    // Typed as an address, the same.
    t.history.type('/' + route)
    await settle()
    expect(t.at()).toBe(shown)
    expect(t.history.path()).toBe('/' + shown)
  })

  it('after logout, back leads to the welcome screen, never to the kept signed-in screens', async () => {
    const t = await rig('2')
    const shell = getAppCtrl(t.ctx)
    for (const route of ['app/home', 'app/settings']) {
      t.ctx.nav.go(route)
      await settle()
    }
    // Logout runs as a loop turn; idle waits for that turn, settle for the move it starts.
    t.ctx.loop.post(() => shell.logout())
    await t.idle()
    await settle()
    expect(t.at()).toBe('app/iniscreen')
    // Two signed-in screens were entered, so three steps back go further than both of them, and
    // the guard must hold at each step.
    for (let i = 0; i < 3; i++) {
      t.history.back()
      await settle()
      expect(t.at()).toBe('app/iniscreen')
    }
    expect(t.errors).toEqual([])
  })

  it('a refresh whose move fails after it started alerts "An Error occured: " and the error text', async () => {
    const t = await rig('2', 'app/detailPage')
    t.ctx.loop.post(() => getAppCtrl(t.ctx).refresh('app/detailPage'))
    // The waits go in pairs: the first idle covers the posted turn, settle the rejected load, and
    // the second idle any turn the rejection posts to show the alert.
    await t.idle()
    await settle()
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([REFRESH_FAILED_PREFIX + 'screen could not be loaded'])
    // The failure is reported once, by the alert, and does not also reach the navigator's error
    // handler.
    expect(t.errors).toEqual([])
  })
})
