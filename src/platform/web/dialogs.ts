import type { Dialogs } from '../dialogs'
import { DIALOG_CLASS, type AlertCreator } from './overlays'

const CONFIRM_ROLE = 'confirm'

/**
 * Ionic alerts. The message is handed over as a plain string, which Ionic renders as text while
 * `innerHTMLTemplatesEnabled` is off (its default; the app never turns it on). No tap outside,
 * Escape or back button dismisses them: the only way out is a button.
 */
export function createWebDialogs(alerts: AlertCreator): Dialogs {
  async function open(text: string, buttons: { text: string; role: string }[]): Promise<string | undefined> {
    const alert = await alerts.create({ message: text, buttons, backdropDismiss: false, cssClass: DIALOG_CLASS })
    await alert.present()
    // The answer counts from the tap, not from the end of the leave animation.
    const { role } = await alert.onWillDismiss()
    return role
  }
  return {
    async alert(text) {
      await open(text, [{ text: 'OK', role: CONFIRM_ROLE }])
    },
    async confirm(text) {
      const role = await open(text, [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: CONFIRM_ROLE },
      ])
      return role === CONFIRM_ROLE
    },
  }
}
