import { onActivated, onBeforeUnmount, onDeactivated, onMounted } from 'vue'
import type { KeptConnection } from '../services/command/keptConnection'
import type { ViewPost } from './viewPost'

type Page = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
type IdleWindow = Partial<Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>> & Pick<Window, 'setTimeout' | 'clearTimeout'>

/** The longest the first readying waits for the browser to be idle after the screen's first paint. */
const ARRIVAL_IDLE_LATEST_MS = 1000

/**
 * Tells a screen's kept broker connection when the screen is in front and the app visible: in
 * front from its arrival (or its return from the cache) until another screen comes in front or
 * it is closed; hidden while the page is (the app in the background). The first arrival waits for
 * the browser's idle time, so that the screen's own first paint does not wait for the connection
 * code to load; a press before then calls `arriveNow`.
 */
export function useKeptConnection(post: ViewPost, kept: () => KeptConnection, doc: Page = document, win: IdleWindow = window): { arriveNow(): void } {
  const shown = () => doc.visibilityState !== 'hidden'
  const onVisibility = () => post(() => kept().visible(shown()))
  let arrival: (() => void) | undefined
  const arrive = () => {
    arrival = undefined
    post(() => {
      kept().visible(shown())
      kept().inFront(true)
    })
  }
  onMounted(() => {
    doc.addEventListener('visibilitychange', onVisibility)
    if (win.requestIdleCallback) {
      const id = win.requestIdleCallback(arrive, { timeout: ARRIVAL_IDLE_LATEST_MS })
      arrival = () => win.cancelIdleCallback?.(id)
    } else {
      const id = win.setTimeout(arrive, 0)
      arrival = () => win.clearTimeout(id)
    }
  })
  onActivated(() => {
    if (!arrival) post(() => kept().inFront(true))
  })
  onDeactivated(() => post(() => kept().inFront(false)))
  onBeforeUnmount(() => {
    arrival?.()
    arrival = undefined
    doc.removeEventListener('visibilitychange', onVisibility)
    post(() => kept().inFront(false))
  })
  return {
    /** A press before the idle time came: the screen is in front now. */
    arriveNow() {
      if (!arrival) return
      arrival()
      arrive()
    },
  }
}
