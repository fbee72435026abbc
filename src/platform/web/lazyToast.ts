// The toasts' adapter, loaded with the overlay controllers (at idle, or on the first toast): the welcome screen
// shows none before the user's first input.
import type { ToastFacility } from '../toast'
import { loadOnce } from '../../core/loadOnce'
import { lazyToasts, loadOverlays, loadWithOverlays } from '../webview/lazyOverlays'

export function createLazyWebToast(doc: Document): ToastFacility {
  const toast = loadOnce(() => Promise.all([import('./toast'), loadOverlays()]).then(([m]) => m.createWebToast(lazyToasts, m.pageBars(doc))))
  loadWithOverlays(() => void toast.load().catch(() => {}))
  return {
    show: async (...args) => (await toast.load()).show(...args),
  }
}
