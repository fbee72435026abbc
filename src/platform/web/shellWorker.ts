/** Set by the build (vite/shellWorkerPlugin.ts): true in a build, false on the dev server. */
declare const __SHELL_WORKER__: boolean

/** What registering the worker needs of the page. */
export interface WorkerPage {
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> }
  document: { readyState: DocumentReadyState }
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void
}

/**
 * Registers the worker that precaches the app shell (built by vite-plugin-pwa as sw.js beside
 * index.html), once the page has loaded so its downloads never hold up the start. A new
 * version waits until every page of the old one is closed: an update is taken at the next
 * start, never in the middle of a flow. The dev server has no worker, so a change shows at once.
 */
export function registerShellWorker(
  page: WorkerPage = window,
  enabled: boolean = typeof __SHELL_WORKER__ !== 'undefined' && __SHELL_WORKER__,
  report: (error: unknown) => void = (e) => console.error('The offline app shell is not available:', e),
): void {
  const workers = page.navigator.serviceWorker
  if (!enabled || !workers) return
  const register = () => void workers.register('./sw.js', { scope: './' }).catch(report)
  if (page.document.readyState === 'complete') register()
  else page.addEventListener('load', register, { once: true })
}
