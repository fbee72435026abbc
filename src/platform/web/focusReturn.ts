// Where the focus goes back to when a dialog or the progress overlay leaves. Ionic hands it back
// to what had it just before the overlay came; when that was another overlay (the progress
// overlay under an alert) or nothing, the focus would fall to the page's body and a screen reader
// would start again from the top. The control the user last used outside any overlay takes it then.

const OVERLAYS = 'ion-alert, ion-loading, ion-toast, ion-popover'

/** The last control outside every overlay that had the focus when an overlay came up. */
let origin: HTMLElement | null = null

const hasDocument = () => typeof document !== 'undefined'

/** Whether `el` is on show: in the page, laid out, and not in an inert or hidden part. */
function shown(el: Element): boolean {
  if (!el.isConnected || el.closest('[inert], [aria-hidden="true"], .ion-page-hidden')) return false
  return (el as HTMLElement).offsetParent !== null || el.getClientRects().length > 0
}

/** Notes the control that has the focus as an overlay comes up; one inside an overlay keeps the earlier note. */
export function noteFocusBeforeOverlay(): HTMLElement | null {
  if (!hasDocument()) return null
  const el = document.activeElement
  if (el instanceof HTMLElement && el !== document.body && !el.closest(OVERLAYS)) origin = el
  return origin
}

/**
 * Once an overlay has left: if the focus was lost (on the body, or on something no longer on
 * show) and no other overlay holds it, back to `saved`, when that is still on show. A screen
 * that changed meanwhile moves the focus itself.
 */
export function returnFocusAfterOverlay(saved: HTMLElement | null): void {
  if (!hasDocument()) return
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (document.querySelector('ion-alert:not(.overlay-hidden), ion-loading:not(.overlay-hidden)')) return
      const now = document.activeElement
      const lost = !now || now === document.body || !shown(now)
      if (!lost || !saved || !shown(saved)) return
      // Ionic's buttons keep their real button in a shadow root.
      const inner = saved.shadowRoot?.querySelector<HTMLElement>('button, a, input')
      ;(inner ?? saved).focus()
    }),
  )
}
