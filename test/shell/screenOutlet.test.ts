/*
 * Mounts the screen outlet in an in-memory renderer and checks which screen instances are kept,
 * shown again or dropped as the navigation service moves. The counting screens draw their route
 * and build number, so the text on show tells a kept instance from a new one. setUp starts the
 * navigator before it mounts the outlet, and its go returns after the move and Vue's updates have
 * had time to finish.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, onActivated, onUnmounted } from 'vue'
import { ScreenOutlet } from '../../src/shell/ScreenOutlet'
import { createNavigationService } from '../../src/shell/navigationService'
import { createHashNavigator } from '../../src/shell/hashNavigator'
import { MemoryHistory } from '../support/memoryHistory'
import { viewsOf } from '../support/screenViews'
import type { Route } from '../../src/core/navigation'
import { mountInMemory, textOf } from '../support/memoryRenderer'

/** Screens that count how often they are built, shown again and dropped. */
function countingScreens() {
  const built: Record<string, number> = {}
  const shownAgain: Record<string, number> = {}
  const dropped: Record<string, number> = {}
  const live: Record<string, number> = {}
  const component = (route: Route) =>
    defineComponent({
      setup() {
        built[route] = (built[route] ?? 0) + 1
        // Fixed when the instance is built, so a kept screen goes on drawing its old number even
        // after the route's count has risen.
        const instance = built[route]
        // Vue also calls onActivated on the first mount inside KeepAlive. The flag keeps that call
        // out of the count of returns.
        let first = true
        onActivated(() => {
          if (!first) shownAgain[route] = (shownAgain[route] ?? 0) + 1
          first = false
        })
        onUnmounted(() => {
          dropped[route] = (dropped[route] ?? 0) + 1
          live[route] = (live[route] ?? 0) - 1
        })
        // Builds minus drops. A value above 1 would mean that an old instance lived on beside its
        // replacement.
        live[route] = (live[route] ?? 0) + 1
        return () => h('p', `${route} #${instance}`)
      },
    })
  return { built, shownAgain, dropped, live, component }
}

async function setUp() {
  const screens = countingScreens()
  const history = new MemoryHistory()
  const fail = (e: unknown) => {
    throw e
  }
  const navigator = createHashNavigator(history, viewsOf(screens.component), fail)
  const nav = createNavigationService(navigator, fail)
  await navigator.start('app/iniscreen')
  const { container } = mountInMemory(ScreenOutlet, { nav })
  const settle = async () => {
    // Each round lets a timer task run, where a move of the history may arrive, and then waits for
    // Vue to draw the result.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0))
      await nextTick()
    }
  }
  await settle()
  const go = async (route: Route, rebuild = false) => {
    nav.go(route, { rebuild })
    await settle()
  }
  return { ...screens, nav, history, container, go, shown: () => textOf(container) }
}

describe('screen outlet', () => {
  it('shows a kept screen as it was left, without building it again', async () => {
    const t = await setUp()
    await t.go('app/home')
    await t.go('app/settings')
    await t.go('app/home')
    await t.go('app/settings')
    expect(t.shown()).toBe('app/settings #1')
    expect(t.built).toMatchObject({ 'app/home': 1, 'app/settings': 1 })
    // Each screen is visited twice: the first visit builds it and the second one counts here.
    expect(t.shownAgain).toMatchObject({ 'app/home': 1, 'app/settings': 1 })
    expect(t.dropped['app/home']).toBeUndefined()
  })

  it('a rebuild drops the kept instance and builds a new one, also of the screen on show', async () => {
    const t = await setUp()
    await t.go('app/home')
    await t.go('app/settings')
    await t.go('app/home', true)
    expect(t.shown()).toBe('app/home #2')
    expect(t.dropped['app/home']).toBe(1)
    // Two were built and one was dropped, so one is left.
    expect(t.live['app/home']).toBe(1)

    // The route stays the same this time, so the rebuild flag alone has to bring the new instance.
    await t.go('app/home', true)
    expect(t.shown()).toBe('app/home #3')
    expect(t.live['app/home']).toBe(1)
    // The other kept screen is untouched.
    await t.go('app/settings')
    expect(t.shown()).toBe('app/settings #1')
  })

  it('builds the welcome screen on every visit and drops it when left', async () => {
    const t = await setUp()
    expect(t.shown()).toBe('app/iniscreen #1')
    await t.go('app/home')
    // Unlike home, the welcome screen is unmounted as soon as it is left, not set aside.
    expect(t.dropped['app/iniscreen']).toBe(1)
    await t.go('app/iniscreen')
    expect(t.shown()).toBe('app/iniscreen #2')
    // Even when it is already on show (a sign-out from the welcome screen's own flow).
    await t.go('app/iniscreen')
    expect(t.shown()).toBe('app/iniscreen #3')
    // Three builds and two drops, the second drop having happened while the route stayed the same.
    expect(t.live['app/iniscreen']).toBe(1)
    // And the home screen kept meanwhile comes back as it was.
    await t.go('app/home')
    expect(t.shown()).toBe('app/home #1')
  })

  it('an unknown address shows the welcome screen', async () => {
    const t = await setUp()
    await t.go('app/home')
    t.history.type('/app/somewhere')
    await t.go('app/home')
    t.history.type('/nothing/here')
    // Timer turns are enough without nextTick, because Vue's updates run as microtasks between
    // them.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
    // The route is what counts here, so the build number may be any single digit.
    expect(t.shown()).toMatch(/^app\/iniscreen #\d$/)
  })
})
