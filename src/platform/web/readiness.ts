import type { Readiness } from '../readiness'
import { afterNextFrame } from '../webview/firstFrame'

/** The part of `document` readiness needs. */
export interface ReadyDocument {
  readyState: DocumentReadyState
  addEventListener(type: 'DOMContentLoaded', listener: () => void, options: { once: true }): void
}

/**
 * In a browser the platform is ready once the DOM is (no native layer to wait for) and the first
 * screen has been drawn: what start-up does (push registration, the tracker, the first screen's
 * choice) then never holds up the welcome screen's first frame.
 */
export function createWebReadiness(doc: ReadyDocument = document, afterFrame: (work: () => void) => void = (work) => afterNextFrame(work)): Readiness {
  return {
    onReady(cb) {
      const ready = () => afterFrame(() => cb())
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true })
      else ready()
    },
  }
}
