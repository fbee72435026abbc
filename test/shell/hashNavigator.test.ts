/*
 * Checks the navigator that ties the screen on show to entries of the browser's history. A move
 * runs through the guards, loads the view if it is not at hand, and only then changes the address
 * and tells the arrivals. rig puts a navigator on an in-memory history, and slowView lets a test
 * decide when a view arrives or fails. In the expected paths, brackets mark the entry on show. The
 * app's own moves return a promise, while the browser's moves report failures through the error
 * callback.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, type Component } from 'vue'
import { createHashNavigator, type ScreenView } from '../../src/shell/hashNavigator'
import type { Route } from '../../src/core/navigation'
import { MemoryHistory } from '../support/memoryHistory'
import { viewsOf } from '../support/screenViews'

const viewNamed = (name: string) => defineComponent({ name, render: () => null })
/**
 * The browser's moves give no promise to wait for, so five rounds of the timer queue let the
 * history event, the guards and the load run to their end.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

/** A view whose chunk arrives (or fails) when the test says. */
function slowView(name: string) {
  let loads = 0
  // Holds the latest load only: after a second load, arrive and fail settle that one. Calling
  // either before any load throws.
  let pending: { ok: (m: { default: Component }) => void; fail: (e: Error) => void } | undefined
  const view = viewNamed(name)
  const spec: ScreenView = {
    load: () => {
      loads++
      // The promise's function runs at once, so arrive and fail are usable as soon as load has
      // returned.
      return new Promise((ok, fail) => (pending = { ok, fail }))
    },
  }
  return {
    spec,
    view,
    loads: () => loads,
    arrive: () => pending!.ok({ default: view }),
    fail: (e: Error) => pending!.fail(e),
  }
}

/**
 * The history opens at /app/settings, a different address from the one most tests start at, so it
 * shows whether start replaces the entry or adds one. Overrides swap single views for slow ones.
 */
function rig(overrides: Partial<Record<Route, ScreenView>> = {}, history = new MemoryHistory('/app/settings')) {
  const errors: unknown[] = []
  const views = { ...viewsOf((r) => viewNamed(r)), ...overrides }
  const navigator = createHashNavigator(history, views, (e) => errors.push(e))
  const arrivals: Route[] = []
  navigator.afterEach((r) => arrivals.push(r))
  return { history, navigator, errors, arrivals, at: () => navigator.shown()?.route }
}

describe('hash navigator', () => {
  it('shows the first screen as start returns, in the place of the address it was opened at', () => {
    const t = rig()
    // The promise is deliberately not awaited: the screen must be on show before start returns.
    void t.navigator.start('app/iniscreen')
    expect(t.at()).toBe('app/iniscreen')
    // The address /app/settings is gone and there is one entry, so going back cannot lead to it.
    expect(t.history.paths).toEqual(['[/app/iniscreen]'])
    expect(t.navigator.atFirstEntry()).toBe(true)
    expect(t.arrivals).toEqual(['app/iniscreen'])
  })

  it('push adds an entry, replace takes the place of the one on show, a push of the screen on show adds nothing', async () => {
    const t = rig()
    await t.navigator.start('app/iniscreen')
    await t.navigator.push('app/home')
    await t.navigator.push('app/settings')
    await t.navigator.replace('app/detailPage')
    // The screen is already on show, so this push leaves no trace: five moves, three entries and
    // four arrivals.
    await t.navigator.push('app/detailPage')
    expect(t.history.paths).toEqual(['/app/iniscreen', '/app/home', '[/app/detailPage]'])
    expect(t.navigator.atFirstEntry()).toBe(false)
    expect(t.arrivals).toEqual(['app/iniscreen', 'app/home', 'app/settings', 'app/detailPage'])

    // The browser's back and forward show the screens of their entries.
    t.history.back()
    await settle()
    expect(t.at()).toBe('app/home')
    t.history.forward()
    await settle()
    expect(t.at()).toBe('app/detailPage')
    // Jumps over the middle entry, from the third to the first, so the navigator cannot assume
    // that the browser moves one step at a time.
    t.history.go(-2)
    await settle()
    expect(t.at()).toBe('app/iniscreen')
    expect(t.navigator.atFirstEntry()).toBe(true)
    expect(t.errors).toEqual([])
  })

  it('an address typed while the app runs comes after the entry that was on show, with as much of the app behind it', async () => {
    const t = rig()
    await t.navigator.start('app/home')
    t.history.type('/app/settings')
    await settle()
    expect(t.at()).toBe('app/settings')
    // The history now has two entries, yet this counts as the first: a typed address takes over
    // the standing of the entry it was typed at, which had nothing of the app behind it.
    expect(t.navigator.atFirstEntry()).toBe(true)
    await t.navigator.push('app/detailPage')
    t.history.type('/app/home')
    await settle()
    // Typed at the pushed detail page, which has a screen behind it, so this entry has one too.
    expect(t.navigator.atFirstEntry()).toBe(false)
    t.history.back()
    await settle()
    // The step back led to the detail page. The new address therefore drops the typed /app/home
    // after it, and as no screen has this path, the welcome screen takes its place.
    t.history.type('/no/such/screen')
    await settle()
    expect(t.history.paths).toEqual(['/app/home', '/app/settings', '/app/detailPage', '[/app/iniscreen]'])
    t.history.back()
    await settle()
    expect(t.at()).toBe('app/detailPage')
  })

  it('reopened at an entry an earlier run made, it still knows what is behind it', async () => {
    // The entry's state outlives a reload of the page. Position 3 with a path behind it says there
    // are screens to go back to, though this navigator has made no move yet.
    const history = new MemoryHistory('/app/settings', { back: '/app/home', position: 3 })
    const t = rig({}, history)
    await t.navigator.start('app/iniscreen')
    expect(t.at()).toBe('app/iniscreen')
    expect(t.navigator.atFirstEntry()).toBe(false)
    await t.navigator.push('app/home')
    // start kept position 3 while it replaced the path, so the push counts on to 4 and names the
    // welcome screen as the one behind.
    expect(history.state()).toEqual({ back: '/app/iniscreen', position: 4 })
  })

  it('a later screen shows once its view has come, the address changing only then; the view is loaded once', async () => {
    const home = slowView('home')
    const t = rig({ 'app/home': home.spec })
    await t.navigator.start('app/iniscreen')
    // Kept without await, because it settles only once the view arrives below.
    const moved = t.navigator.push('app/home')
    await settle()
    expect(t.at()).toBe('app/iniscreen')
    expect(t.history.path()).toBe('/app/iniscreen')
    home.arrive()
    await moved
    expect(t.navigator.shown()).toEqual({ route: 'app/home', view: home.view })
    expect(t.history.path()).toBe('/app/home')
    await t.navigator.push('app/settings')
    await t.navigator.push('app/home')
    expect(t.at()).toBe('app/home')
    // The second visit used the view kept from the first, without another load.
    expect(home.loads()).toBe(1)
  })

  it('a move started while a view loads takes the place of the one waiting', async () => {
    const home = slowView('home')
    const t = rig({ 'app/home': home.spec })
    await t.navigator.start('app/iniscreen')
    const first = t.navigator.push('app/home')
    await t.navigator.push('app/settings')
    home.arrive()
    // The overtaken move resolves rather than rejects, and its view, though it arrived, must not
    // push the settings screen aside.
    await first
    expect(t.at()).toBe('app/settings')
    expect(t.history.paths).toEqual(['/app/iniscreen', '[/app/settings]'])
    expect(t.arrivals).toEqual(['app/iniscreen', 'app/settings'])
  })

  it('a view that cannot be loaded fails its move and changes nothing; the next visit loads it again', async () => {
    const home = slowView('home')
    const t = rig({ 'app/home': home.spec })
    await t.navigator.start('app/iniscreen')
    const moved = t.navigator.push('app/home')
    // The rejection is picked up by the expect in the same step, so it never counts as unhandled.
    home.fail(new Error('chunk missing'))
    await expect(moved).rejects.toThrow('chunk missing')
    expect(t.at()).toBe('app/iniscreen')
    expect(t.history.paths).toEqual(['[/app/iniscreen]'])

    const again = t.navigator.push('app/home')
    home.arrive()
    await again
    expect(t.at()).toBe('app/home')
    // A failed load must not be kept: a stored rejection would make each later visit fail as well.
    expect(home.loads()).toBe(2)
  })

  it('a view that cannot be loaded on the browser\'s back is reported', async () => {
    const home = slowView('home')
    const t = rig({ 'app/home': home.spec })
    await t.navigator.start('app/iniscreen')
    // Nobody holds a promise for a move the browser makes, so its failure has to come out through
    // the callback given to createHashNavigator.
    t.history.type('/app/home')
    await settle()
    home.fail(new Error('chunk missing'))
    await settle()
    expect(t.errors).toEqual([new Error('chunk missing')])
  })

  it('a guard sends a move elsewhere in the place of the entry, the browser\'s moves too', async () => {
    const t = rig()
    let signedIn = true
    // Returning true lets the move pass; returning a route sends it there. The flag is read at
    // each move, so the test can sign out midway.
    t.navigator.beforeEach((route) => (route === 'app/iniscreen' || signedIn ? true : 'app/iniscreen'))
    await t.navigator.start('app/iniscreen')
    await t.navigator.push('app/home')
    await t.navigator.push('app/settings')
    signedIn = false
    await t.navigator.push('app/iniscreen')
    // Pushed while signed out: no entry added, the welcome screen stays.
    await t.navigator.push('app/detailPage')
    // The push of the detail page was sent to the welcome screen, which was already on show, so
    // there are still four entries.
    expect(t.history.paths).toEqual(['/app/iniscreen', '/app/home', '/app/settings', '[/app/iniscreen]'])
    // Back into a signed-in screen: the welcome screen takes its place.
    t.history.back()
    await settle()
    expect(t.at()).toBe('app/iniscreen')
    // The welcome screen stands where /app/settings was and the entry after it is still there.
    // Adding an entry instead would have cut off what lay ahead.
    expect(t.history.paths).toEqual(['/app/iniscreen', '/app/home', '[/app/iniscreen]', '/app/iniscreen'])
    expect(t.errors).toEqual([])
  })

  it('a guard that keeps sending a move elsewhere fails it', async () => {
    const t = rig()
    // The two screens send moves to each other without end, while the welcome screen passes so
    // that start can succeed.
    t.navigator.beforeEach((route) => (route === 'app/home' ? 'app/settings' : route === 'app/settings' ? 'app/home' : true))
    await t.navigator.start('app/iniscreen')
    // The limit turns what would be an endless loop into a rejected move, and the screen on show
    // stays.
    await expect(t.navigator.push('app/home')).rejects.toThrow('sent elsewhere more than 10 times')
    expect(t.at()).toBe('app/iniscreen')
  })
})

describe('hash navigator, views prepared ahead', () => {
  it('prepare loads a view without showing it; the move there then needs no load', async () => {
    const home = slowView('home')
    const t = rig({ 'app/home': home.spec })
    await t.navigator.start('app/iniscreen')
    t.navigator.prepare('app/home')
    // Counted without waiting: the load begins during the prepare call.
    expect(home.loads()).toBe(1)
    home.arrive()
    await settle()
    expect(t.at()).toBe('app/iniscreen')
    expect(t.history.paths).toEqual(['[/app/iniscreen]'])
    // Not awaited, so the next check holds only if a view at hand is shown within the call itself.
    void t.navigator.push('app/home')
    // At hand: shown at once.
    expect(t.at()).toBe('app/home')
    expect(home.loads()).toBe(1)
  })

  it('a prepared view that fails to load is loaded again by the move, which reports its own failure', async () => {
    const home = slowView('home')
    const t = rig({ 'app/home': home.spec })
    await t.navigator.start('app/iniscreen')
    t.navigator.prepare('app/home')
    home.fail(new Error('offline'))
    await settle()
    // Nobody asked to see the screen yet, so a failed preparation is not reported.
    expect(t.errors).toEqual([])
    const moved = t.navigator.push('app/home')
    // This settles the second load, which works because push has already called load by the time
    // it returns. The error seen must be this one and not 'offline' from the preparation.
    home.fail(new Error('still offline'))
    await expect(moved).rejects.toThrow('still offline')
    expect(home.loads()).toBe(2)
  })
})
