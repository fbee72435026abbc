import type { ToastDuration, ToastPosition } from '../core/feedback'

export type { ToastDuration, ToastPosition }

export interface ToastFacility {
  /**
   * Shows a passing note; never blocks. Omitted duration or position take the platform's default.
   * Throws when it cannot show it at once; a facility that shows it later may hand back a
   * promise that rejects when it could not. Once `leave` is aborted the toast goes (or never
   * shows, when it had not yet).
   */
  show(text: string, duration?: ToastDuration, position?: ToastPosition, leave?: AbortSignal): void | Promise<void>
}
