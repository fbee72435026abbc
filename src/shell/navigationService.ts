import { computed, defineComponent, reactive, type Component, type ComputedRef, type PropType, type VNode } from 'vue'
import type { GoOptions, Navigation, Route } from '../core/navigation'
import { FALLBACK_ROUTE, ROUTES, isKept, resolveRoute } from './routes'
import type { HashNavigator, Shown } from './hashNavigator'

/**
 * The navigation the views need besides what handlers use: the screen on show and which
 * instance of each screen is the live one. The screen outlet renders kept screens under
 * <KeepAlive> through `host(route)`, keyed by `screenKey(route)`, with `keptKeys` as
 * KeepAlive's include list.
 */
export interface ScreenNavigation extends Navigation {
  /** The screen on show and its view (reactive); undefined before the first is shown. */
  shown(): Shown | undefined
  /** Key of the live instance of the screen at `route`; changes when that screen is built afresh. */
  screenKey(route: string): string
  /** Names of the kept screens' live instances; a dropped instance leaves this list and so the cache. */
  readonly keptKeys: ComputedRef<string[]>
  /** The component that holds the live instance of a kept screen; its name is the screen's key. */
  host(route: string): Component
  isKept(route: string): boolean
}

/**
 * One small named component per screen instance. KeepAlive prunes cached components by
 * name, so giving each instance its own name is what lets a rebuild drop the old instance
 * instead of leaving it cached forever.
 */
function makeHost(key: string): Component {
  return defineComponent({
    name: key,
    props: { screen: { type: Object as PropType<VNode>, required: true } },
    setup(props) {
      return () => props.screen
    },
  })
}

export function createNavigationService(navigator: HashNavigator, reportError: (error: unknown) => void): ScreenNavigation {
  // Generation per screen: bumping it gives the screen a new key, so it is built afresh.
  const generation = reactive<Record<string, number>>(Object.fromEntries(ROUTES.map((s) => [s.route, 0])))
  const hosts = new Map<string, Component>()
  let pending: Route | undefined

  const screenKey = (route: string) => {
    const r = resolveRoute(route)
    return `${r}#${generation[r]}`
  }

  const keptKeys = computed(() => ROUTES.filter((s) => s.keep).map((s) => screenKey(s.route)))

  return {
    go(route: Route | string, options: GoOptions = {}) {
      if (typeof route !== 'string') throw new Error('Route must be text: ' + String(route))
      const target = resolveRoute(route)
      if (options.rebuild || !isKept(target)) {
        hosts.delete(screenKey(target))
        generation[target]++
      }
      pending = target
      const move = options.replace ? navigator.replace(target) : navigator.push(target)
      move
        .catch(options.onFailure ?? reportError)
        .finally(() => {
          if (pending === target) pending = undefined
        })
    },
    back() {
      // Opened straight at an address there is nothing behind; the fallback avoids a dead end.
      if (navigator.atFirstEntry()) {
        navigator.replace(FALLBACK_ROUTE).catch(reportError)
        return
      }
      navigator.back()
    },
    current() {
      return pending ?? navigator.shown()?.route ?? FALLBACK_ROUTE
    },
    shown: () => navigator.shown(),
    screenKey,
    keptKeys,
    host(route: string) {
      const key = screenKey(route)
      let host = hosts.get(key)
      if (!host) {
        host = makeHost(key)
        hosts.set(key, host)
      }
      return host
    },
    isKept,
  }
}
