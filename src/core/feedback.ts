/** How long a toast stays: the platform's long or short time. */
export type ToastDuration = 'long' | 'short'
/** Where a toast shows. */
export type ToastPosition = 'top' | 'center' | 'bottom'

/**
 * Whom a toast is for: the screen on show (the default), whose toasts leave with it, or the whole
 * app (news that came by itself, a notification), which stays until its time is up.
 */
export type ToastScope = 'screen' | 'app'

export interface AlertAndToastService {
  /** Passes a failure of the toast facility on to the caller: thrown, or as the promise's rejection. */
  showToast(message: string, duration?: ToastDuration, location?: ToastPosition, scope?: ToastScope): void | Promise<void>
}

export interface ProgressService {
  /**
   * Shows the overlay with `text`, or "Loading..." for none or the empty text; only swaps the line
   * when up. With `cancel` the overlay carries a Cancel control that calls it (outside the loop:
   * the caller posts its own turn).
   */
  showLoader(text?: string, cancel?: () => void): void
  /** One hide hides it, however many shows came before. */
  hideLoader(): void
}

/** What a flow tells the user: dialogs that hold it, toasts that do not, the progress overlay. */
export interface Feedback {
  alertUser(msg: string): Promise<void>
  confirm(question: string): Promise<boolean>
  /** A long toast at the centre; falls back to the alert "ERR TO REPORT: " + error. */
  toastUser(msg: string): Promise<void>
  alertAndToastService: AlertAndToastService
  progressService: ProgressService
}
