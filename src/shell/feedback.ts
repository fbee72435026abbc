import type { Dialogs } from '../platform/dialogs'
import type { ToastFacility } from '../platform/toast'
import type { ProgressOverlay } from '../platform/progress'
import { errorText } from '../core/errorText'
import { withoutBidiControls } from '../core/bidi'
import { cutForShowing, DIALOG_TEXT_MAX, TOAST_TEXT_MAX } from '../core/shownLength'
import type { AlertAndToastService, Feedback, ProgressService } from '../core/feedback'

export const LOADING_TEXT = 'Loading...'
export const CANCEL_LABEL = 'Cancel'
export const TOAST_FAILED_PREFIX = 'ERR TO REPORT: '

/** Runs a turn later on the app's loop; a toast that fails after it was asked for is reported that way. */
export type Later = (turn: () => Promise<void>) => void

export function createFeedback(
  dialogs: Dialogs,
  toast: ToastFacility | undefined,
  progress: ProgressOverlay,
  later: Later = (turn) => void Promise.resolve().then(turn),
  /** The signal that takes the screen's toasts away when it is left; none keeps every toast to its time. */
  screenLeave: () => AbortSignal | undefined = () => undefined,
): Feedback {
  const alertAndToastService: AlertAndToastService = {
    showToast(message, duration, location, scope = 'screen') {
      if (!toast) throw new Error('Toast facility is not available')
      // Texts carry peers' words (a reply's msg, a notification): none may turn the rest around.
      const text = cutForShowing(withoutBidiControls(message), TOAST_TEXT_MAX)
      return toast.show(text, duration, location, scope === 'screen' ? screenLeave() : undefined)
    },
  }
  const toastFailed = (error: unknown) => dialogs.alert(TOAST_FAILED_PREFIX + errorText(error))
  let shown = false
  const progressService: ProgressService = {
    showLoader(text, cancel) {
      shown = true
      progress.show(text ? text : LOADING_TEXT, cancel ? { label: CANCEL_LABEL, onCancel: cancel } : undefined)
    },
    hideLoader() {
      if (!shown) return
      shown = false
      progress.hide()
    },
  }
  // Texts carry peers' words of any length: a dialog shows a readable part of them.
  const dialogText = (text: string) => cutForShowing(withoutBidiControls(text), DIALOG_TEXT_MAX)
  return {
    alertUser: (msg) => dialogs.alert(dialogText(msg)),
    confirm: (question) => dialogs.confirm(dialogText(question)),
    async toastUser(msg) {
      try {
        // Not awaited: a toast never holds the flow; a late failure comes as a turn of its own.
        const shown = alertAndToastService.showToast(msg, 'long', 'center')
        shown?.catch((error: unknown) => later(() => toastFailed(error)))
      } catch (error) {
        await toastFailed(error)
      }
    },
    alertAndToastService,
    progressService,
  }
}
