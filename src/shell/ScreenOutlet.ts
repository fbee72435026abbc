import { defineComponent, h, KeepAlive, type PropType, type VNode } from 'vue'
import { RouterView, type RouteLocationNormalizedLoaded } from 'vue-router'
import type { ScreenNavigation } from './navigationService'

const screenOf = (route: RouteLocationNormalizedLoaded) => (typeof route.name === 'string' ? route.name : route.path)

/**
 * The routed screen. Kept screens live under KeepAlive, one cache entry per live instance
 * (see ScreenNavigation); the others, the welcome screen, are built on each visit and
 * dropped when left.
 */
export const ScreenOutlet = defineComponent({
  name: 'ScreenOutlet',
  props: { nav: { type: Object as PropType<ScreenNavigation>, required: true } },
  setup(props) {
    const nav = props.nav
    return () =>
      h(RouterView, null, {
        default: ({ Component, route }: { Component: VNode | undefined; route: RouteLocationNormalizedLoaded }) => {
          const screen = screenOf(route)
          const kept = Component !== undefined && nav.isKept(screen)
          return [
            h(KeepAlive, { include: nav.keptKeys.value }, {
              default: () => (kept ? h(nav.host(screen), { key: nav.screenKey(screen), screen: Component }) : null),
            }),
            Component && !kept ? h(Component, { key: nav.screenKey(screen) }) : null,
          ]
        },
      })
  },
})
