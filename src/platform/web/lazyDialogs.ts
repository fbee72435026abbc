// The dialogs' adapter, loaded with the overlay controllers (at idle, or on the first dialog): the welcome
// screen shows none before the user's first input.
import type { Dialogs } from '../dialogs'
import { loadOnce } from '../../core/loadOnce'
import { lazyAlerts, loadOverlays, loadWithOverlays } from '../webview/lazyOverlays'

export function createLazyWebDialogs(): Dialogs {
  const dialogs = loadOnce(() => Promise.all([import('./dialogs'), loadOverlays()]).then(([m]) => m.createWebDialogs(lazyAlerts)))
  loadWithOverlays(() => void dialogs.load().catch(() => {}))
  return {
    alert: async (text) => (await dialogs.load()).alert(text),
    confirm: async (text) => (await dialogs.load()).confirm(text),
    // No dialog was made before the adapter came: none waits for its teardown.
    settle: () => dialogs.loaded()?.settle?.(),
  }
}
