import type { Dialogs } from '../dialogs'
import { DIALOG_CLASS, type AlertCreator, type OverlayElement } from '../webview/overlays'
import { noteFocusBeforeOverlay, returnFocusAfterOverlay } from './focusReturn'

const CONFIRM_ROLE = 'confirm'
/** The dialogs' accessible names: they have no heading, and the message is their description. */
export const ALERT_NAME = 'Message'
export const CONFIRM_NAME = 'Please confirm'
/** The latest a confirmed dialog's teardown waits for `settle`. */
export const TEARDOWN_LATEST_MS = 200

export interface TeardownTimers {
  setTimeout(fn: () => void, ms: number): unknown
}

/**
 * Ionic alerts. The message is handed over as a plain string, which Ionic renders as text while
 * `innerHTMLTemplatesEnabled` is off (its default; the app never turns it on). No tap outside
 * or back button dismisses them: the only way out is a button. Escape is the keyboard's way to
 * say no, so on a confirmation it answers as its Cancel button does; an alert waits for its OK.
 *
 * A confirmation's OK answers inside the button's own handler, in the tap's task, so what the
 * app does next (opening a lock: signing, the socket) starts there. The dialog goes out of
 * sight at once, and its teardown (focus back where it was, the element taken out, the page
 * shown to screen readers again) waits until `settle`, the next dialog, or TEARDOWN_LATEST_MS:
 * that work would otherwise run while the exchange that the answer started is on the wire.
 */
/** A message too long for its box scrolls: it then takes the focus, so the keys can scroll it too. */
function keyboardScrollable(message: Element | null | undefined) {
  if (message && message.scrollHeight > message.clientHeight + 1) message.setAttribute('tabindex', '0')
}

export function createWebDialogs(alerts: AlertCreator, timers: TeardownTimers = globalThis): Dialogs {
  let teardowns: (() => void)[] = []

  function tearDown() {
    const due = teardowns
    teardowns = []
    for (const t of due) t()
  }

  function later(teardown: () => void) {
    teardowns.push(teardown)
    timers.setTimeout(tearDown, TEARDOWN_LATEST_MS)
  }

  async function open(
    name: string,
    text: string,
    buttons: { text: string; role: string; handler?: () => boolean }[],
    onAlert?: (alert: OverlayElement) => void,
    escapeRole?: string,
  ): Promise<string | undefined> {
    // A dialog that was answered is gone before the next one comes up.
    tearDown()
    const before = noteFocusBeforeOverlay()
    const alert = await alerts.create({
      message: text,
      buttons,
      backdropDismiss: false,
      cssClass: DIALOG_CLASS,
      htmlAttributes: { 'aria-label': name },
    })
    if (escapeRole !== undefined) {
      alert.addEventListener?.('keydown', (event) => {
        if ((event as KeyboardEvent).key !== 'Escape') return
        event.preventDefault()
        void alert.dismiss(undefined, escapeRole)
      })
    }
    onAlert?.(alert)
    await alert.present()
    keyboardScrollable(alert.querySelector?.('.alert-message'))
    void alert.onDidDismiss().then(() => returnFocusAfterOverlay(before), () => {})
    // The answer counts from the tap, not from the end of the leave animation.
    const { role } = await alert.onWillDismiss()
    return role
  }

  return {
    async alert(text) {
      await open(ALERT_NAME, text, [{ text: 'OK', role: CONFIRM_ROLE }])
    },
    confirm(text) {
      return new Promise<boolean>((resolve, reject) => {
        let alert: OverlayElement | undefined
        let answered = false
        const answer = (yes: boolean) => {
          if (answered) return
          answered = true
          resolve(yes)
        }
        const ok = () => {
          if (answered || !alert) return false
          answer(true)
          const shown = alert
          // Out of sight by its opacity alone: its size and its focus stay as they are, so the
          // hiding starts no resize observer, no layout and no focus change while the exchange runs.
          const style = (shown as Partial<HTMLElement>).style
          style?.setProperty('opacity', '0')
          style?.setProperty('pointer-events', 'none')
          later(() => void shown.dismiss(undefined, CONFIRM_ROLE).catch(() => {}))
          // Ionic leaves the dialog alone: the teardown is ours, later.
          return false
        }
        open(
          CONFIRM_NAME,
          text,
          [
            { text: 'Cancel', role: 'cancel' },
            { text: 'OK', role: CONFIRM_ROLE, handler: ok },
          ],
          (a) => (alert = a),
          'cancel',
        ).then((role) => answer(role === CONFIRM_ROLE), reject)
      })
    },
    settle() {
      if (teardowns.length > 0) timers.setTimeout(tearDown, 0)
    },
  }
}
