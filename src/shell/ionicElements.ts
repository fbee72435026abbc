// Vue components for the Ionic elements that only later screens use. @ionic/vue is one module,
// so everything imported from it lands in the first load whichever screen uses it; these
// wrappers take the element from @ionic/core alone and travel with the screen that imports them.
import { defineComponent, h, onMounted, ref } from 'vue'
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js'
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js'
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js'
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js'
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js'
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js'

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

export const IonCard = ionElement('ion-card', defineCard)
export const IonCardContent = ionElement('ion-card-content', defineCardContent)
export const IonFooter = ionElement('ion-footer', defineFooter)
export const IonList = ionElement('ion-list', defineList)
export const IonPopover = ionElement('ion-popover', definePopover, ['didPresent', 'didDismiss'])
export const IonRefresher = ionElement('ion-refresher', defineRefresher, ['ionRefresh', 'ionPull', 'ionStart'])
export const IonRefresherContent = ionElement('ion-refresher-content', defineRefresherContent)
export const IonToggle = ionElement('ion-toggle', defineToggle, ['ionChange', 'ionFocus', 'ionBlur'])
