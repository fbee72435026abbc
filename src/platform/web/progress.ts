import type { ProgressCancel, ProgressOverlay } from '../progress'
import { PROGRESS_CLASS, type LoadingCreator, type LoadingElement } from '../webview/overlays'
import { noteFocusBeforeOverlay, returnFocusAfterOverlay } from './focusReturn'

/**
 * The one Ionic loading overlay of the app. Creating one is asynchronous, so the adapter keeps
 * the wanted state and brings the overlay to it: a show while one is up (or on its way) only
 * swaps the line, and a hide before it came up means it never shows.
 */
export function createWebProgress(loadings: LoadingCreator): ProgressOverlay {
  /** The line while the overlay should be up; undefined while it should be hidden. */
  let wanted: string | undefined
  /** The way out the overlay should carry, if any. */
  let wantedCancel: ProgressCancel | undefined
  let current: LoadingElement | undefined
  let creating = false

  /** The control that had the focus when the overlay was asked for: it gets it back when the overlay goes. */
  let before: HTMLElement | null = null

  function open(text: string) {
    creating = true
    before = noteFocusBeforeOverlay()
    loadings
      .create({ message: text, spinner: 'crescent', backdropDismiss: false, showBackdrop: true, cssClass: PROGRESS_CLASS })
      .then((created) => {
        creating = false
        // Hidden before it came up: it never shows, and does not stay in the page unseen.
        if (wanted === undefined) return created.remove?.()
        created.message = wanted
        current = created
        placeCancel(created)
        return created.present()
      })
      .catch(() => {
        creating = false
        current = undefined
      })
  }

  /** Puts the wanted way out on the overlay, or takes it off; only the wait it was put up for hears its tap. */
  function placeCancel(loading: LoadingElement) {
    const cancel = wantedCancel
    loading.setCancel?.(cancel && { label: cancel.label, onCancel: () => wantedCancel === cancel && cancel.onCancel() })
  }

  return {
    show(text, cancel) {
      wanted = text
      wantedCancel = cancel
      if (current) {
        current.message = text
        placeCancel(current)
      } else if (!creating) open(text)
    },
    hide() {
      wanted = undefined
      wantedCancel = undefined
      const shown = current
      current = undefined
      shown
        ?.dismiss()
        .then(() => returnFocusAfterOverlay(before))
        .catch(() => {})
    },
  }
}
