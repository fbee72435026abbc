import type { Dialogs } from '../dialogs'
import { DIALOG_CLASS, type AlertCreator } from './overlays'

const CONFIRM_ROLE = 'confirm'
/** The dialogs' accessible names: they have no heading, and the message is their description. */
export const ALERT_NAME = 'Message'
export const CONFIRM_NAME = 'Please confirm'

/**
 * Ionic alerts. The message is handed over as a plain string, which Ionic renders as text while
 * `innerHTMLTemplatesEnabled` is off (its default; the app never turns it on). No tap outside
 * or back button dismisses them: the only way out is a button. Escape is the keyboard's way to
 * say no, so on a confirmation it answers as its Cancel button does; an alert waits for its OK.
 */
export function createWebDialogs(alerts: AlertCreator): Dialogs {
  async function open(name: string, text: string, buttons: { text: string; role: string }[], escapeRole?: string): Promise<string | undefined> {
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
    await alert.present()
    // The answer counts from the tap, not from the end of the leave animation.
    const { role } = await alert.onWillDismiss()
    return role
  }
  return {
    async alert(text) {
      await open(ALERT_NAME, text, [{ text: 'OK', role: CONFIRM_ROLE }])
    },
    async confirm(text) {
      const role = await open(CONFIRM_NAME, text, [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: CONFIRM_ROLE },
      ], 'cancel')
      return role === CONFIRM_ROLE
    },
  }
}
