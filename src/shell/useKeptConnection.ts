import { onActivated, onBeforeUnmount, onDeactivated, onMounted } from 'vue'
import type { KeptConnection } from '../services/keptConnection'
import type { ViewPost } from './viewPost'

/**
 * Tells a screen's kept broker connection when the screen is in front and the app visible: in
 * front from its arrival (or its return from the cache) until another screen comes in front or
 * it is closed; hidden while the page is (the app in the background).
 */
export function useKeptConnection(post: ViewPost, kept: () => KeptConnection, doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> = document): void {
  const shown = () => doc.visibilityState !== 'hidden'
  const onVisibility = () => post(() => kept().visible(shown()))
  onMounted(() => {
    doc.addEventListener('visibilitychange', onVisibility)
    post(() => {
      kept().visible(shown())
      kept().inFront(true)
    })
  })
  onActivated(() => post(() => kept().inFront(true)))
  onDeactivated(() => post(() => kept().inFront(false)))
  onBeforeUnmount(() => {
    doc.removeEventListener('visibilitychange', onVisibility)
    post(() => kept().inFront(false))
  })
}
