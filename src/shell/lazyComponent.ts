import { defineComponent, h, shallowRef, type Component } from 'vue'

/**
 * A component that draws nothing until `load` has brought the real one, then draws that with
 * the same attributes and slots. Every instance shares one load; a failed load is told to
 * `onFailure` once (not to the console) and the next instance built tries again.
 */
export function lazyComponent(load: () => Promise<{ default: Component }>, onFailure: (error: unknown) => void): Component {
  const loaded = shallowRef<Component>()
  let loading: Promise<void> | undefined
  const start = () => {
    loading ??= load().then(
      (module) => void (loaded.value = module.default),
      (error: unknown) => {
        loading = undefined
        onFailure(error)
      },
    )
  }
  return defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      if (!loaded.value) start()
      return () => (loaded.value ? h(loaded.value, attrs, slots) : null)
    },
  })
}
