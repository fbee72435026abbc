import type { ToastDuration, ToastFacility, ToastPosition } from '../../src/platform/toast'
import type { ProgressOverlay } from '../../src/platform/progress'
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
  readonly history: string[] = []
  show(text: string) {
    this.visible = true
    this.text = text
    this.history.push('show:' + text)
  }
  hide() {
    this.visible = false
    // Clears only the current text: show('a') then hide() still leaves ['show:a', 'hide'] in
    // `history`.
    this.text = undefined
    this.history.push('hide')
  }
}

export class FakeLinks implements ExternalLinks {
  readonly opened: string[] = []
  open(url: string) {
    this.opened.push(url)
  }
}
