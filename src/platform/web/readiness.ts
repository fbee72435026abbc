import type { Readiness } from '../readiness'

/** The part of `document` readiness needs. */
export interface ReadyDocument {
  readyState: DocumentReadyState
  addEventListener(type: 'DOMContentLoaded', listener: () => void, options: { once: true }): void
}

/** In a browser the platform is ready once the DOM is: no native layer to wait for. */
export function createWebReadiness(doc: ReadyDocument = document): Readiness {
  return {
    onReady(cb) {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => cb(), { once: true })
      else cb()
    },
  }
}
