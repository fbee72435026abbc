// A Vue component for one Ionic element taken from @ionic/core alone (see ionicElements.ts).
import { defineComponent, h, onMounted, ref } from 'vue'

/** `is-open` as written in a template reaches the element as its `isOpen` property. */
function elementProps(attrs: Record<string, unknown>): Record<string, unknown> {
  const props: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(attrs)) {
    const plain = /^(aria|data)-/.test(key) || !key.includes('-')
    props[plain ? key : key.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())] = value
  }
  return props
}

/**
 * A component that renders the custom element `tag` (defined first, so bound values are set as
 * its properties) and re-emits its own events under their names ("ionChange" reaches
 * `@ion-change`). A class given to it should stay fixed: Ionic adds classes of its own to the
 * element that a changing class binding would overwrite.
 */
export function ionElement(tag: string, define: () => void, events: readonly string[] = []) {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    emits: [...events],
    setup(_props, { attrs, slots, emit }) {
      define()
      const el = ref<HTMLElement>()
      onMounted(() => {
        for (const name of events) el.value?.addEventListener(name, (event) => emit(name, event))
      })
      return () => h(tag, { ...elementProps(attrs), ref: el }, slots.default?.())
    },
  })
}
