import type { ToastDuration, ToastFacility, ToastPosition } from '../../src/platform/toast'
import type { ProgressCancel, ProgressOverlay } from '../../src/platform/progress'
import type { ExternalLinks } from '../../src/platform/phoneServices'

export interface ShownToast {
  text: string
  duration?: ToastDuration
  position?: ToastPosition
}

export class FakeToast implements ToastFacility {
  readonly shown: ShownToast[] = []
  failWith: Error | undefined
  get texts() {
    return this.shown.map((t) => t.text)
  }
  show(text: string, duration?: ToastDuration, position?: ToastPosition) {
    // Thrown before recording, so a failed toast is missing from `shown`; it stays in force until
    // the test clears it.
    if (this.failWith) throw this.failWith
    this.shown.push({ text, duration, position })
  }
}

/** The overlay's state and every change to it, as 'show:<text>' and 'hide'. */
export class FakeProgress implements ProgressOverlay {
  visible = false
  text: string | undefined
  /** The way out the overlay carries while up. */
  cancel: ProgressCancel | undefined
  readonly history: string[] = []
  show(text: string, cancel?: ProgressCancel) {
    this.visible = true
    this.text = text
    this.cancel = cancel
    this.history.push('show:' + text + (cancel ? ' [' + cancel.label + ']' : ''))
  }
  hide() {
    this.visible = false
    this.text = undefined
    this.cancel = undefined
    this.history.push('hide')
  }
  /** The user takes the overlay's way out; fails loudly when it has none. */
  tapCancel() {
    if (!this.visible || !this.cancel) throw new Error('FakeProgress: no Cancel on show')
    this.cancel.onCancel()
  }
}

export class FakeLinks implements ExternalLinks {
  readonly opened: string[] = []
  open(url: string) {
    this.opened.push(url)
  }
}
