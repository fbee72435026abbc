import type { ToastDuration, ToastFacility, ToastPosition } from '../toast'
import { TOAST_CLASS, type ToastCreator } from '../webview/overlays'

/** The phone's long and short toast durations. */
export const TOAST_MS: Record<ToastDuration, number> = { long: 3500, short: 2000 }
const POSITION = { top: 'top', center: 'middle', bottom: 'bottom' } as const

/** Ionic toasts; shown without waiting, gone by themselves. Left out: short, at the bottom. */
export function createWebToast(toasts: ToastCreator): ToastFacility {
  return {
    show(text: string, duration?: ToastDuration, position?: ToastPosition) {
      // A note that could not be shown is the caller's to report (feedback's toastUser alerts it).
      return toasts
        .create({
          message: text,
          duration: TOAST_MS[duration ?? 'short'],
          position: POSITION[position ?? 'bottom'],
          cssClass: TOAST_CLASS,
        })
        .then((toast) => toast.present())
    },
  }
}
