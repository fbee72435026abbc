import { shallowRef, type Component } from 'vue'
import type { Route } from '../core/navigation'
import type { AddressHistory } from '../platform/addressHistory'
import { resolveRoute } from './routes'

/** How a screen's view comes: with the first load, or in a chunk of its own when first shown. */
export type ScreenView = { view: Component } | { load: () => Promise<{ default: Component }> }

/** The screen on show and its view. */
export interface Shown {
  route: Route
  view: Component
}

/** Says whether a screen may be entered: true, or the route to enter instead, in the entry's place. */
export type Guard = (route: Route) => Route | true

/**
 * The app's screens in the address's fragment ("#/app/home") and the browser's history: push,
 * replace, back, the browser's own back and forward, and addresses typed while the app runs.
 * Any address that names no screen shows the fallback. A move shows its screen once the view
 * is at hand (a later screen's chunk loaded); a newer move started meanwhile takes its place.
 */
export interface HashNavigator {
  /** The screen on show (reactive); undefined until `start` has shown the first. */
  shown(): Shown | undefined
  /** Shows `route` in a new entry after the one on show; nothing changes when it is on show already. Rejects when its view cannot be loaded. */
  push(route: Route): Promise<void>
  /** Shows `route` in the place of the entry on show. */
  replace(route: Route): Promise<void>
  /** The entry behind, as the browser's back does. */
  back(): void
  /** Loads the view of `route` ahead of a move there; a failure is left to that move. */
  prepare(route: Route): void
  /** True when nothing of the app's own is behind the entry on show: the app was opened at it. */
  atFirstEntry(): boolean
  /** Asked before every move, the browser's included. */
  beforeEach(guard: Guard): void
  /** Told after every move that showed a screen. */
  afterEach(listener: (route: Route) => void): void
  /**
   * Shows `opening` in the place of whatever the address names (or, without it, the screen the
   * address names), then follows the history's moves. With a view of the first load it has
   * shown it by the time it returns.
   */
  start(opening?: Route): Promise<void>
}

/** What the app keeps with each entry it makes: the path of the entry behind (null for the first) and its place. */
interface EntryState {
  back: string | null
  position: number
}

const isEntryState = (s: unknown): s is EntryState =>
  typeof s === 'object' &&
  s !== null &&
  typeof (s as EntryState).position === 'number' &&
  (typeof (s as EntryState).back === 'string' || (s as EntryState).back === null)

/** A guard that keeps sending a move elsewhere is a fault, not a loop to follow for ever. */
const MAX_DETOURS = 10

type How = 'push' | 'replace' | 'arrived'

export function createHashNavigator(
  history: AddressHistory,
  views: Readonly<Record<Route, ScreenView>>,
  reportError: (error: unknown) => void,
): HashNavigator {
  const shown = shallowRef<Shown>()
  const guards: Guard[] = []
  const listeners: ((route: Route) => void)[] = []
  const loaded = new Map<Route, Component>()
  const loading = new Map<Route, Promise<Component>>()
  /** The entry on show as last seen: a typed address's entry stands in for it. */
  let here: EntryState & { path: string } = { path: '', back: null, position: 0 }
  let latest = 0

  const entry = (): EntryState => {
    const s = history.state()
    return isEntryState(s) ? { back: s.back, position: s.position } : { back: null, position: 0 }
  }

  function viewAtHand(route: Route): Component | undefined {
    const spec = views[route]
    return 'view' in spec ? spec.view : loaded.get(route)
  }

  function load(route: Route): Promise<Component> {
    const spec = views[route]
    if ('view' in spec) return Promise.resolve(spec.view)
    let pending = loading.get(route)
    if (!pending) {
      pending = spec.load().then(
        (m) => {
          loaded.set(route, m.default)
          return m.default
        },
        (error: unknown) => {
          // The next visit tries again.
          loading.delete(route)
          throw error
        },
      )
      loading.set(route, pending)
    }
    return pending
  }

  function guarded(route: Route): { route: Route; detoured: boolean } {
    let detoured = false
    for (let detours = 0; detours <= MAX_DETOURS; detours++) {
      const verdict = guards.map((g) => g(route)).find((v) => v !== true)
      if (verdict === undefined) return { route, detoured }
      route = resolveRoute(verdict)
      detoured = true
    }
    throw new Error(`Navigation to ${route} was sent elsewhere more than ${MAX_DETOURS} times`)
  }

  function commit(route: Route, view: Component, how: How) {
    const path = '/' + route
    if (how === 'push') {
      history.push(path, { back: history.path(), position: entry().position + 1 } satisfies EntryState)
    } else if (how === 'replace' || history.path() !== path) {
      history.replace(path, entry())
    }
    here = { path, ...entry() }
    shown.value = { route, view }
    for (const listener of listeners) listener(route)
  }

  // Runs without a pause when the view is at hand, so the first screen is on show as `start` returns.
  async function move(wanted: string, how: How): Promise<void> {
    const id = ++latest
    const target = guarded(resolveRoute(wanted))
    const kind: How = target.detoured && how === 'push' ? 'replace' : how
    if (kind === 'push' && shown.value?.route === target.route) return
    const view = viewAtHand(target.route) ?? (await load(target.route))
    if (id !== latest) return
    commit(target.route, view, kind)
  }

  /** Another entry is on show: the browser's back or forward, or an address typed. */
  function arrived() {
    // An address typed comes after the entry that was on show, and has as much of the app's own
    // behind it as that one had: the app's back control treats it as that entry's stand-in.
    if (!isEntryState(history.state())) history.replace(history.path(), { back: here.back, position: here.position + 1 } satisfies EntryState)
    move(history.path(), 'arrived').catch(reportError)
  }

  return {
    shown: () => shown.value,
    push: (route) => move(route, 'push'),
    replace: (route) => move(route, 'replace'),
    back: () => history.back(),
    prepare: (route) => void load(route).catch(() => {}),
    atFirstEntry: () => entry().back === null,
    beforeEach: (guard) => void guards.push(guard),
    afterEach: (listener) => void listeners.push(listener),
    start(opening) {
      history.onMove(arrived)
      const state = history.state()
      const path = opening === undefined ? history.path() : '/' + opening
      history.replace(path, isEntryState(state) ? state : ({ back: null, position: 0 } satisfies EntryState))
      return move(path, 'arrived')
    },
  }
}
