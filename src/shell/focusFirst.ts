/** What of Ionic's input the focus needs: it focuses its inner input once it is ready. */
interface FocusableInput extends HTMLElement {
  setFocus?: () => Promise<void>
}

// A text field first: a number's country-code choice stands before its field but is rarely changed.
const FIELDS = ['ion-input', 'input:not([type=hidden]), textarea, select']
const CONTROL = 'ion-button, button, a[href], [tabindex="0"]'

/** An overlay that holds the focus now and hands it back to where it was when it leaves. */
const OVERLAY_UP = 'ion-alert:not(.overlay-hidden), ion-loading:not(.overlay-hidden)'
/**
 * How long the move waits for such an overlay to leave (an alert waits for its reader): moved
 * under it, the focus would be taken back, or dropped on the body, when it leaves.
 */
export const OVERLAY_WAIT_MS = 120_000

/** Whether `el` is on show: a panel hidden by `display: none` has no layout box. */
const shown = (el: Element) => (el as HTMLElement).offsetParent !== null || el.getClientRects().length > 0

/**
 * Moves the focus into `container`: to its first field, or, when it has none, to its first
 * control, so that Tab goes on from there instead of from the top of the page. A field that
 * is not there yet (a part still loading) is waited for over a few frames; a user who went
 * into a field meanwhile keeps it.
 */
export function focusFirstIn(container: () => HTMLElement | null | undefined, frames = 20): void {
  const from = document.activeElement
  const waitUntil = performance.now() + OVERLAY_WAIT_MS
  const attempt = (left: number) => {
    if (document.querySelector(OVERLAY_UP) && performance.now() < waitUntil) {
      requestAnimationFrame(() => attempt(left))
      return
    }
    // The user has gone into a field meanwhile: their focus stays. (Not any move: an overlay that
    // closes hands the focus back to a control on its own.)
    const now = document.activeElement
    if (now !== from && now instanceof HTMLElement && now.matches('input, textarea, select') && shown(now)) return
    const root = container()
    const first = (selectors: string[]) => root && selectors.map((sel) => [...root.querySelectorAll(sel)].find(shown)).find(Boolean)
    // A field may still be on its way; a control is taken only once none has come.
    const target = first(FIELDS) ?? (left > 0 ? undefined : first([CONTROL]))
    if (!target) {
      if (left > 0) requestAnimationFrame(() => attempt(left - 1))
      return
    }
    const input = target as FocusableInput
    if (typeof input.setFocus === 'function') {
      void input.setFocus().catch(() => {})
      return
    }
    // Ionic's buttons keep their real button in a shadow root.
    const inner = (target as HTMLElement).shadowRoot?.querySelector<HTMLElement>('button, a')
    ;(inner ?? (target as HTMLElement)).focus()
  }
  attempt(frames)
}
