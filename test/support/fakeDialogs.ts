import type { Dialogs } from '../../src/platform/dialogs'

export interface ShownDialog {
  kind: 'alert' | 'confirm'
  text: string
}

export interface HeldDialog {
  kind: 'alert' | 'confirm'
  text: string
  answer(value?: boolean): void
}

/**
 * Records every dialog. Alerts are dismissed at once; confirmations take the next scripted
 * answer and fail loudly when none was scripted. `holdNext` keeps the next dialog open
 * until the test answers it.
 */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = []
  readonly answers: boolean[] = []
  private holdCount = 0
  private heldWaiters: ((d: HeldDialog) => void)[] = []
  private heldQueue: HeldDialog[] = []

  get alerts(): string[] {
    return this.shown.filter((d) => d.kind === 'alert').map((d) => d.text)
  }
  get confirms(): string[] {
    return this.shown.filter((d) => d.kind === 'confirm').map((d) => d.text)
  }

  /** Scripts the answers of the next confirmations. */
  answer(...values: boolean[]) {
    this.answers.push(...values)
  }
  holdNext() {
    this.holdCount++
  }
  /** Resolves with the next held dialog once it is open. */
  nextHeld(): Promise<HeldDialog> {
    const ready = this.heldQueue.shift()
    if (ready) return Promise.resolve(ready)
    return new Promise((resolve) => this.heldWaiters.push(resolve))
  }

  private open(kind: 'alert' | 'confirm', text: string): Promise<boolean> {
    if (typeof text !== 'string') throw new Error(`FakeDialogs: ${kind} with non-text ${String(text)}`)
    this.shown.push({ kind, text })
    if (this.holdCount > 0) {
      this.holdCount--
      return new Promise<boolean>((resolve) => {
        const held: HeldDialog = { kind, text, answer: (v = true) => resolve(v) }
        const waiter = this.heldWaiters.shift()
        if (waiter) waiter(held)
        else this.heldQueue.push(held)
      })
    }
    if (kind === 'alert') return Promise.resolve(true)
    const a = this.answers.shift()
    if (a === undefined) throw new Error(`FakeDialogs: unexpected confirmation "${text}"`)
    return Promise.resolve(a)
  }

  async alert(text: string) {
    await this.open('alert', text)
  }
  confirm(text: string) {
    return this.open('confirm', text)
  }
}
