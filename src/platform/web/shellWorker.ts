import type { AppUpdates } from '../appUpdates'
import { afterNextFrame, type FrameWindow } from '../webview/firstFrame'

/** Set by the build (vite/shellWorkerPlugin.ts): true in a build, false on the dev server. */
declare const __SHELL_WORKER__: boolean

/** The parts of a registration the update watch uses. */
type Registration = Pick<ServiceWorkerRegistration, 'waiting' | 'installing' | 'update' | 'addEventListener'>

/** What registering the worker needs of the page. */
export interface WorkerPage {
  navigator: {
    serviceWorker?: Pick<ServiceWorkerContainer, 'register'> & Partial<Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>>
  }
  document: { readyState: DocumentReadyState; visibilityState?: DocumentVisibilityState; addEventListener?(type: 'visibilitychange', listener: () => void): void }
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void
  location?: Pick<Location, 'reload'>
  /** A page that draws frames registers after the next one. */
  requestAnimationFrame?: FrameWindow['requestAnimationFrame']
  setTimeout?: FrameWindow['setTimeout']
}

/** The message the worker (vite-plugin-pwa's, registerType "prompt") takes as "become active now". */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' }

/**
 * Registers the worker that precaches the app shell (built by vite-plugin-pwa as sw.js beside
 * index.html), once the page has loaded and drawn a frame, so its downloads never hold up the
 * start. A new
 * version waits until the user takes it: the app offers a reload where no flow is under way
 * (`apply`), or it is taken at the next start. A page shown again after a while in the
 * background looks for a new version, so an installed app does not stay stale for days.
 * The dev server has no worker, so a change shows at once; there the result is undefined.
 */
export function registerShellWorker(
  page: WorkerPage = window,
  enabled: boolean = typeof __SHELL_WORKER__ !== 'undefined' && __SHELL_WORKER__,
  report: (error: unknown) => void = (e) => console.error('The offline app shell is not available:', e),
): AppUpdates | undefined {
  const workers = page.navigator.serviceWorker
  if (!enabled || !workers) return undefined
  let waiting: ServiceWorker | null = null
  let applying = false
  const listeners: (() => void)[] = []

  // Only a page that an older worker controls has an update to offer; a first install has none.
  const found = (worker: ServiceWorker | null) => {
    if (!worker || !workers.controller || waiting === worker) return
    waiting = worker
    for (const listener of listeners) listener()
  }
  const watch = (registration: Registration | undefined) => {
    if (!registration || typeof registration.addEventListener !== 'function') return
    found(registration.waiting)
    registration.addEventListener('updatefound', () => {
      const next = registration.installing
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed') found(next)
      })
    })
    page.document.addEventListener?.('visibilitychange', () => {
      if (page.document.visibilityState === 'visible') registration.update().catch(() => {})
    })
  }
  workers.addEventListener?.('controllerchange', () => {
    // The new version took over because the user asked for it: show it.
    if (applying) page.location?.reload()
  })

  const afterFrame = (work: () => void) => {
    if (!page.requestAnimationFrame || !page.setTimeout) return work()
    afterNextFrame(work, {
      requestAnimationFrame: (cb) => page.requestAnimationFrame!(cb),
      setTimeout: (cb, ms) => page.setTimeout!(cb, ms),
      document: { visibilityState: page.document.visibilityState ?? 'visible' },
    })
  }
  const register = () =>
    afterFrame(
      () =>
        void workers
          .register('./sw.js', { scope: './' })
          .then((r) => watch(r as Registration | undefined))
          .catch(report),
    )
  if (page.document.readyState === 'complete') register()
  else page.addEventListener('load', register, { once: true })

  return {
    waiting: () => waiting !== null,
    onWaiting(listener) {
      listeners.push(listener)
      if (waiting) listener()
    },
    apply() {
      if (!waiting || applying) return
      applying = true
      waiting.postMessage(SKIP_WAITING_MESSAGE)
    },
  }
}
