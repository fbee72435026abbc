import type { ToastDuration, ToastFacility, ToastPosition } from '../toast'
import { TOAST_CLASS, type ToastCreator } from '../webview/overlays'

/** The phone's long and short toast durations. */
export const TOAST_MS: Record<ToastDuration, number> = { long: 3500, short: 2000 }
const POSITION = { top: 'top', center: 'middle', bottom: 'bottom' } as const

/** Where the page shows its header and its footer bar: a toast at the top or the bottom stays clear of their controls. */
export interface ToastBars {
  header(): HTMLElement | undefined
  footer(): HTMLElement | undefined
}

/** The bars of the screen on show: the only page in the app's root. */
export const pageBars = (doc: Document): ToastBars => ({
  header: () => doc.querySelector<HTMLElement>('ion-app > .ion-page ion-header') ?? undefined,
  footer: () => doc.querySelector<HTMLElement>('ion-app > .ion-page ion-footer') ?? undefined,
})

/** Ionic toasts; shown without waiting, gone by themselves. Left out: short, at the bottom. */
export function createWebToast(toasts: ToastCreator, bars?: ToastBars): ToastFacility {
  return {
    show(text: string, duration?: ToastDuration, position?: ToastPosition, leave?: AbortSignal) {
      if (leave?.aborted) return
      const where = position ?? 'bottom'
      // Below the header, above the footer bar: a toast never lies over a control the user may want.
      const anchor = where === 'top' ? bars?.header() : where === 'bottom' ? bars?.footer() : undefined
      // A note that could not be shown is the caller's to report (feedback's toastUser alerts it).
      return toasts
        .create({
          message: text,
          duration: TOAST_MS[duration ?? 'short'],
          position: POSITION[where],
          positionAnchor: anchor,
          cssClass: TOAST_CLASS,
        })
        .then(async (toast) => {
          if (leave?.aborted) return
          const dismiss = () => void toast.dismiss().catch(() => {})
          leave?.addEventListener('abort', dismiss, { once: true })
          // Gone by itself, the toast is no longer the screen's to take away: a screen that stays
          // in front for a thousand toasts must not keep them all.
          void toast.onDidDismiss().then(() => leave?.removeEventListener('abort', dismiss))
          await toast.present()
        })
    },
  }
}
