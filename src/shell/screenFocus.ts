import { getCurrentInstance, onActivated, onMounted } from 'vue'
import { OVERLAY_WAIT_MS } from './focusFirst'

/**
 * Focus that follows the screen: when a screen is shown after a change of screen (built, or a
 * kept one shown again), the focus goes to its heading (the element marked `data-screen-focus`)
 * or, where it has none, to its first control, so that a screen reader starts on the new screen
 * and Tab goes on from there instead of from the top of the page. Screens call it in their set-up.
 *
 * The app's first screen, shown before the user has done anything, is left alone: the page's
 * own start is where a reader begins then.
 */
export function useScreenFocus(): void {
  const instance = getCurrentInstance()
  if (!instance || typeof document === 'undefined') return
  noticeUserInput()
  let justMounted = false
  onMounted(() => {
    justMounted = true
    queueMicrotask(() => (justMounted = false))
    moveFocusInto(() => instance.proxy?.$el as Element | null)
  })
  onActivated(() => {
    // A kept screen is activated right after its first mount too: that showing has been handled.
    if (justMounted) return
    moveFocusInto(() => instance.proxy?.$el as Element | null)
  })
}

let userActed = false
let listening = false

function noticeUserInput() {
  if (listening) return
  listening = true
  const acted = () => (userActed = true)
  document.addEventListener('pointerdown', acted, { capture: true, once: true })
  document.addEventListener('keydown', acted, { capture: true, once: true })
}

const CONTROLS = 'ion-button, button, a[href], input, select, textarea, [tabindex="0"]'
const OVERLAY_UP = 'ion-alert:not(.overlay-hidden), ion-loading:not(.overlay-hidden), ion-popover:not(.overlay-hidden)'

const shown = (el: Element) => (el as HTMLElement).offsetParent !== null || el.getClientRects().length > 0

/** Frames a screen that is not on show yet is waited for (a kept one being shown again). */
const HIDDEN_FRAMES = 30

function moveFocusInto(screen: () => Element | null, waitUntil = performance.now() + OVERLAY_WAIT_MS, hiddenLeft = HIDDEN_FRAMES): void {
  if (!userActed) return
  requestAnimationFrame(() => {
    const root = screen()
    if (!root?.isConnected) return
    // An overlay over the screen holds the focus; the screen takes it once the overlay has gone.
    if (document.querySelector(OVERLAY_UP)) {
      if (performance.now() < waitUntil) moveFocusInto(screen, waitUntil, hiddenLeft)
      return
    }
    if (!shown(root)) {
      if (hiddenLeft > 0) moveFocusInto(screen, waitUntil, hiddenLeft - 1)
      return
    }
    // The user has gone on into this screen already: the focus stays where they put it.
    const now = document.activeElement
    if (now && now !== document.body && root.contains(now) && shown(now)) return
    const content = root.querySelector('ion-content') ?? root
    const marked = [...root.querySelectorAll('[data-screen-focus]')].find(shown)
    const target = (marked ?? [...content.querySelectorAll(CONTROLS)].find(shown)) as HTMLElement | undefined
    if (!target) return
    if (marked && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1')
    const inner = target.shadowRoot?.querySelector<HTMLElement>('button, a, input')
    ;(inner ?? target).focus()
  })
}
