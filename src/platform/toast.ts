export type ToastDuration = 'long' | 'short'
export type ToastPosition = 'top' | 'center' | 'bottom'

export interface ToastFacility {
  /** Shows a passing note; never blocks. Omitted duration or position take the platform's default. */
  show(text: string, duration?: ToastDuration, position?: ToastPosition): void
}
