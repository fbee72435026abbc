import { defineComponent, h, KeepAlive, type PropType } from 'vue'
import type { ScreenNavigation } from './navigationService'

/**
 * The screen on show. Kept screens live under KeepAlive, one cache entry per live instance
 * (see ScreenNavigation); the others, the welcome screen, are built on each visit and
 * dropped when left.
 */
export const ScreenOutlet = defineComponent({
  name: 'ScreenOutlet',
  props: { nav: { type: Object as PropType<ScreenNavigation>, required: true } },
  setup(props) {
    const nav = props.nav
    return () => {
      const shown = nav.shown()
      const kept = shown !== undefined && nav.isKept(shown.route)
      return [
        h(KeepAlive, { include: nav.keptKeys.value }, {
          default: () => (kept ? h(nav.host(shown.route), { key: nav.screenKey(shown.route), screen: h(shown.view) }) : null),
        }),
        shown && !kept ? h(shown.view, { key: nav.screenKey(shown.route) }) : null,
      ]
    }
  },
})
