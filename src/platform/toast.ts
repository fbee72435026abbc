import type { ToastDuration, ToastPosition } from '../core/feedback'

export type { ToastDuration, ToastPosition }

export interface ToastFacility {
  /**
   * Shows a passing note; never blocks. Omitted duration or position take the platform's default.
   * Throws when it cannot show it at once; a facility that shows it later may hand back a
   * promise that rejects when it could not.
   */
  show(text: string, duration?: ToastDuration, position?: ToastPosition): void | Promise<void>
}
