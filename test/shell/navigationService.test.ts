/*
 * Tests the navigation service on a real vue-router with an in-memory history and empty screens.
 * It covers how addresses and route names resolve, with unknown ones landing on app/iniscreen, and
 * which screen instances are reused. Reuse rests on keys: a screen keeps its instance while
 * screenKey stays the same, and keptKeys lists the ones to hold. Moves started by go() and back()
 * finish later, so settle() must come before the router's own state is read.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { createNavigationService } from '../../src/shell/navigationService'
import { routeRecords } from '../../src/shell/routes'

const Blank = defineComponent({ render: () => null })

async function setUp(start = '/app/iniscreen') {
  const router = createRouter({ history: createMemoryHistory(), routes: routeRecords(() => Blank) })
  const errors: unknown[] = []
  // Navigation errors go to this callback, so a test can assert that none occurred.
  const nav = createNavigationService(router, (e) => errors.push(e))
  await router.push(start)
  await router.isReady()
  const settle = async () => {
    // go() starts the router's move; it completes a few microtasks later.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  }
  return { router, nav, errors, settle }
}

describe('navigation service', () => {
  it.each([
    ['/app/nowhere', 'app/iniscreen'],
    ['/', 'app/iniscreen'],
    ['/app', 'app/iniscreen'],
    ['/settings', 'app/iniscreen'],
    ['/app/home/extra', 'app/iniscreen'],
    ['/app/settings', 'app/settings'],
  ])('the address %s shows %s', async (address, shown) => {
    const { router, nav } = await setUp('/app/home')
    await router.push(address)
    expect(router.currentRoute.value.name).toBe(shown)
    expect(nav.current()).toBe(shown)
  })

  it.each([
    ['app/home', 'app/home'],
    ['/app/home', 'app/home'],
    ['app/noSuchScreen', 'app/iniscreen'],
    ['', 'app/iniscreen'],
  ])('go(%j) lands on %s', async (route, landed) => {
    const { router, nav, settle, errors } = await setUp('/app/settings')
    // A leading slash is optional. An unknown or empty name is not an error but leads to
    // app/iniscreen.
    nav.go(route)
    // A handler that reads the route right after moving sees where it is going.
    expect(nav.current()).toBe(landed)
    await settle()
    expect(router.currentRoute.value.name).toBe(landed)
    expect(errors).toEqual([])
  })

  it('keeps a kept screen across visits and builds it afresh only when asked', async () => {
    const { nav, settle } = await setUp()
    // The key is read before the first visit, and that visit must not change it.
    const first = nav.screenKey('app/home')
    nav.go('app/home')
    await settle()
    nav.go('app/settings')
    await settle()
    nav.go('app/home')
    await settle()
    expect(nav.screenKey('app/home')).toBe(first)
    expect(nav.host('app/home')).toBe(nav.host('app/home'))

    // The host is held from before the rebuild, because afterwards the service hands out a new one
    // for the same route.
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
    const { nav, settle } = await setUp('/app/home')
    const keys = new Set<string>([nav.screenKey('app/iniscreen')])
    for (let i = 0; i < 3; i++) {
      nav.go('app/iniscreen')
      await settle()
      keys.add(nav.screenKey('app/iniscreen'))
    }
    // One key from before the loop plus three visits makes four, all different. The second and
    // third visits start on app/iniscreen itself, so going to the screen already shown also renews
    // it.
    expect(keys.size).toBe(4)
    expect(nav.isKept('app/iniscreen')).toBe(false)
    expect(nav.keptKeys.value.some((k) => k.startsWith('app/iniscreen'))).toBe(false)
    expect(nav.keptKeys.value).toHaveLength(9)
  })

  it('back() returns through the history, screen by screen', async () => {
    const { router, nav, settle } = await setUp('/app/home')
    nav.go('app/settings')
    await settle()
    nav.go('app/detailPage')
    await settle()
    nav.back()
    await settle()
    expect(router.currentRoute.value.name).toBe('app/settings')
    nav.back()
    await settle()
    expect(router.currentRoute.value.name).toBe('app/home')

  })

  it('throws when the route is not text', async () => {
    const { nav } = await setUp()
    // The cast gets a number past the type checker, to show that the service checks at run time as
    // well.
    expect(() => nav.go(42 as unknown as string)).toThrow('Route must be text: 42')
  })
})
