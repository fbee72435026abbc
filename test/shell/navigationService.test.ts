/*
 * Runs the navigation service over a hash navigator and an in-memory history, with one blank
 * component standing for the screens. Tests get a new set from setUp, move by a typed address, by
 * go or by back, wait in settle, and then compare the route on show, the service's own current
 * route and the path in the history. Errors from the navigator and from the service collect in one
 * array, so a test can demand that neither reported any.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createNavigationService } from '../../src/shell/navigationService'
import { createHashNavigator } from '../../src/shell/hashNavigator'
import { MemoryHistory } from '../support/memoryHistory'
import { viewsOf } from '../support/screenViews'
import type { Route } from '../../src/core/navigation'

const Blank = defineComponent({ render: () => null })

/**
 * The start is awaited, so a first route is on show before a test moves. at() asks the navigator
 * rather than the service, which lets a test compare what is shown with what nav.current() says.
 */
async function setUp(start: Route = 'app/iniscreen') {
  const history = new MemoryHistory()
  const errors: unknown[] = []
  const navigator = createHashNavigator(history, viewsOf(() => Blank), (e) => errors.push(e))
  const nav = createNavigationService(navigator, (e) => errors.push(e))
  await navigator.start(start)
  const settle = async () => {
    // A move of the browser's history arrives a task later.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  }
  return { history, navigator, nav, errors, settle, at: () => navigator.shown()?.route }
}

describe('navigation service', () => {
  // A path has to match a route as a whole: /app/home/extra begins with a known route and still
  // falls back to the welcome screen. Letter case, a slash at the end and a query are forgiven.
  it.each([
    ['/app/nowhere', 'app/iniscreen'],
    ['/', 'app/iniscreen'],
    ['', 'app/iniscreen'],
    ['/app', 'app/iniscreen'],
    ['/settings', 'app/iniscreen'],
    ['/app/home/extra', 'app/iniscreen'],
    ['/app/settings', 'app/settings'],
    ['/app/settings/', 'app/settings'],
    ['/app/settings?from=link', 'app/settings'],
    ['/APP/Settings', 'app/settings'],
  ])('the address %s typed shows %s, and the address then names it', async (address, shown) => {
    // No row expects app/home, so an address that was simply ignored would fail the test.
    const t = await setUp('app/home')
    t.history.type(address)
    await t.settle()
    expect(t.at()).toBe(shown)
    expect(t.nav.current()).toBe(shown)
    // The history must hold the plain form of the route: /APP/Settings ends as /app/settings.
    expect(t.history.path()).toBe('/' + shown)
    expect(t.errors).toEqual([])
  })

  it.each([
    ['app/home', 'app/home'],
    ['/app/home', 'app/home'],
    ['app/noSuchScreen', 'app/iniscreen'],
    ['', 'app/iniscreen'],
  ])('go(%j) lands on %s', async (route, landed) => {
    const t = await setUp('app/settings')
    t.nav.go(route)
    // A handler that reads the route right after moving sees where it is going.
    expect(t.nav.current()).toBe(landed)
    await t.settle()
    expect(t.at()).toBe(landed)
    expect(t.history.path()).toBe('/' + landed)
    expect(t.errors).toEqual([])
  })

  it('keeps a kept screen across visits and builds it afresh only when asked', async () => {
    const { nav, settle } = await setUp()
    const first = nav.screenKey('app/home')
    nav.go('app/home')
    await settle()
    nav.go('app/settings')
    await settle()
    nav.go('app/home')
    await settle()
    expect(nav.screenKey('app/home')).toBe(first)
    // Asking twice must give the same object, not an equal one built for each call.
    expect(nav.host('app/home')).toBe(nav.host('app/home'))

    const oldHost = nav.host('app/home')
    nav.go('app/home', { rebuild: true })
    await settle()
    const rebuilt = nav.screenKey('app/home')
    expect(rebuilt).not.toBe(first)
    expect(nav.host('app/home')).not.toBe(oldHost)
    // The dropped instance leaves KeepAlive's list, so its cache entry is pruned.
    expect(nav.keptKeys.value).toContain(rebuilt)
    expect(nav.keptKeys.value).not.toContain(first)
    // Other kept screens are untouched by that rebuild.
    expect(nav.screenKey('app/settings')).toBe('app/settings#0')
  })

  it('builds the welcome screen afresh on every visit and never lists it as kept', async () => {
    const { nav, settle } = await setUp('app/home')
    // The key held before any visit counts too: one plus three visits makes the four expected
    // below. The second and third visits go to a screen that is already current.
    const keys = new Set<string>([nav.screenKey('app/iniscreen')])
    for (let i = 0; i < 3; i++) {
      nav.go('app/iniscreen')
      await settle()
      keys.add(nav.screenKey('app/iniscreen'))
    }
    expect(keys.size).toBe(4)
    expect(nav.isKept('app/iniscreen')).toBe(false)
    expect(nav.keptKeys.value.some((k) => k.startsWith('app/iniscreen'))).toBe(false)
    // Nine keys are listed although home is the one kept screen opened here, so the list doesn't
    // wait for a first visit.
    expect(nav.keptKeys.value).toHaveLength(9)
  })

  it('back() returns through the history, screen by screen, and from the first entry to the welcome screen', async () => {
    const t = await setUp('app/home')
    t.nav.go('app/settings')
    await t.settle()
    t.nav.go('app/detailPage')
    await t.settle()
    t.nav.back()
    await t.settle()
    expect(t.at()).toBe('app/settings')
    t.nav.back()
    await t.settle()
    expect(t.at()).toBe('app/home')
    // Opened at home, nothing of the app is behind it: back leads to the welcome screen, in its place.
    t.nav.back()
    await t.settle()
    expect(t.at()).toBe('app/iniscreen')
    // The welcome screen replaces home in the first entry, which leaves the two later entries in
    // place. A push from there would have cut them off.
    expect(t.history.paths).toEqual(['[/app/iniscreen]', '/app/settings', '/app/detailPage'])
    expect(t.errors).toEqual([])
  })

  it('throws when the route is not text', async () => {
    const { nav } = await setUp()
    // The cast gets a number past the type checker. The error must come out of go itself, not
    // through the error callback.
    expect(() => nav.go(42 as unknown as string)).toThrow('Route must be text: 42')
  })
})
