// The small part of Ionic's overlay controllers (alert, toast, loading) the adapters use,
// so each adapter can be driven by a stand-in in tests.
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/vue'
import type { ProgressCancel } from '../progress'

export interface OverlayElement {
  present(): Promise<void>
  dismiss(data?: unknown, role?: string): Promise<boolean>
  /** Resolves when the overlay starts to leave: the user's answer is known from then on. */
  onWillDismiss(): Promise<{ role?: string }>
  onDidDismiss(): Promise<{ role?: string }>
  /** The element's own events (keys pressed inside it); a stand-in may lack them. */
  addEventListener?(type: 'keydown', listener: (event: Event) => void): void
  /** The element's parts (its message); a stand-in may lack them. */
  querySelector?(selector: string): Element | null
}

export interface LoadingElement extends OverlayElement {
  message?: LoadingOptions['message']
  /** Takes the element out of the page (an overlay that was made but is no longer wanted). */
  remove?(): void
  /** Puts a way out on the overlay, or takes it off (undefined); a stand-in may lack it. */
  setCancel?(cancel: ProgressCancel | undefined): void
}

export interface OverlayCreator<O, E extends OverlayElement = OverlayElement> {
  create(options: O): Promise<E>
}

export type AlertCreator = OverlayCreator<AlertOptions>
export type ToastCreator = OverlayCreator<ToastOptions>
export type LoadingCreator = OverlayCreator<LoadingOptions, LoadingElement>

/** Class names that overlays.css styles. */
export const DIALOG_CLASS = 'app-dialog'
export const TOAST_CLASS = 'app-toast'
export const PROGRESS_CLASS = 'app-progress'
export const PROGRESS_CANCEL_CLASS = 'app-progress-cancel'
