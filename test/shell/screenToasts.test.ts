/*
 * Checks how long a toast's abort signal lives and which toasts get one. The first test moves
 * `current` by hand and calls leaveSignal before shown, the order in which a note is asked for
 * while its screen is still on the way. The second records the signal argument that feedback
 * passes on.
 */
import { describe, expect, it } from 'vitest'
import { createScreenToasts } from '../../src/shell/screenToasts'
import { createTestContext } from '../support/context'
import { createFeedback } from '../../src/shell/feedback'

describe("a screen's toasts leave with it", () => {
  it('a toast goes once another screen shows; one asked for on the way to a screen stays there', () => {
    let current = 'app/config'
    const toasts = createScreenToasts(() => current)
    const wifiNote = toasts.leaveSignal()
    // Showing the screen the signal was taken for leaves it alive. The later
    // shown('app/configSave') is what aborts it.
    toasts.shown('app/config')
    expect(wifiNote.aborted).toBe(false)
    // The form is sent: the next screen is being gone to, and a note for it is asked for on the way.
    current = 'app/configSave'
    const saveNote = toasts.leaveSignal()
    toasts.shown('app/configSave')
    expect(wifiNote.aborted).toBe(true)
    expect(saveNote.aborted).toBe(false)
    // Back on the form later: a fresh signal, not the spent one.
    current = 'app/config'
    // saveNote is still alive here and ends just below, once the form is reported as shown.
    const again = toasts.leaveSignal()
    expect(again.aborted).toBe(false)
    toasts.shown('app/config')
    expect(saveNote.aborted).toBe(true)
  })

  it("feedback hands a screen's toast the screen's signal, and an app-wide one none", () => {
    const { fake } = createTestContext()
    const signals: (AbortSignal | undefined)[] = []
    const toast = { show: (_t: string, _d?: unknown, _p?: unknown, leave?: AbortSignal) => void signals.push(leave) }
    const leave = new AbortController().signal
    const feedback = createFeedback(fake.dialogs, toast, fake.progress, undefined, () => leave)
    feedback.alertAndToastService.showToast('Please enter WiFi name', 'long', 'top')
    void feedback.toastUser('Another request is in progress, please wait.')
    feedback.alertAndToastService.showToast('Received a Vextora notification', 'long', 'center', 'app')
    // One entry per call, in call order: showToast without a scope and toastUser carry the signal,
    // the toast marked 'app' carries undefined.
    expect(signals).toEqual([leave, leave, undefined])
  })
})
