// The toasts' adapter, loaded with the overlay controllers on the first toast: the welcome screen
// shows none before the user's first input.
import type { ToastFacility } from '../toast'
import { loadOnce } from '../../core/loadOnce'
import { lazyToasts, loadOverlays } from '../webview/lazyOverlays'

export function createLazyWebToast(doc: Document): ToastFacility {
  const toast = loadOnce(() => Promise.all([import('./toast'), loadOverlays()]).then(([m]) => m.createWebToast(lazyToasts, m.pageBars(doc))))
  return {
    show: async (...args) => (await toast.load()).show(...args),
  }
}
