/*
 * Checks the feedback functions for the loader, toasts and dialogs against fakes that record each
 * call. Most tests use the feedback object of the test context; the last one builds its own around
 * a toast that fails late. A toast that cannot be shown becomes an alert in toastUser, while the
 * lower showToast leaves the error to its caller.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../support/context'
import { createFeedback, LOADING_TEXT, TOAST_FAILED_PREFIX } from '../../src/shell/feedback'
import { DIALOG_TEXT_MAX, TOAST_TEXT_MAX } from '../../src/core/shownLength'

describe('user feedback', () => {
  it.each([
    ['no text', undefined, LOADING_TEXT],
    ['the empty text', '', LOADING_TEXT],
    ['a text', 'Signing in...', 'Signing in...'],
  ])('showLoader with %s shows %j', (_name, text, line) => {
    const { ctx, fake } = createTestContext()
    ctx.feedback.progressService.showLoader(text)
    expect(fake.progress.history).toEqual(['show:' + line])
  })

  it('swaps the line of the one overlay, one hide hides it, and a hide while hidden does nothing', () => {
    const { ctx, fake } = createTestContext()
    // Both functions are taken off the service and called bare, so they must not depend on "this".
    const { showLoader, hideLoader } = ctx.feedback.progressService
    hideLoader()
    showLoader('first')
    showLoader('second')
    hideLoader()
    hideLoader()
    // Five calls leave three records: the hide before the first show and the repeated hide do
    // nothing, and the second text replaces the first without a hide between them.
    expect(fake.progress.history).toEqual(['show:first', 'show:second', 'hide'])
    expect(fake.progress.visible).toBe(false)
  })

  it('toastUser shows a long toast at the centre', async () => {
    const { ctx, fake } = createTestContext()
    await ctx.feedback.toastUser('Lock opened')
    expect(fake.toast.shown).toEqual([{ text: 'Lock opened', duration: 'long', position: 'center' }])
    expect(fake.dialogs.shown).toEqual([])
  })

  it.each([
    ['fails', {}, 'toast broke'],
    ['is missing', { without: ['toast' as const] }, 'Toast facility is not available'],
  ])('toastUser falls back to an alert when the toast facility %s', async (_name, options, error) => {
    const { ctx, fake } = createTestContext(options)
    // This is set in both rows. Where the facility is missing, the alert names that instead of
    // 'toast broke', which shows the fake toast was not reached.
    fake.toast.failWith = new Error('toast broke')
    await ctx.feedback.toastUser('Another request in progress')
    expect(fake.dialogs.alerts).toEqual([TOAST_FAILED_PREFIX + error])
  })

  it('a long text is cut where it shows: a dialog at its length, a toast at its own, each ending in an ellipsis', async () => {
    const { ctx, fake } = createTestContext()
    // 1 << 20 is 1,048,576 characters, meant to be far beyond either limit.
    const long = 'y'.repeat(1 << 20)
    fake.dialogs.answer(true)
    await ctx.feedback.alertUser(long)
    await ctx.feedback.confirm(long)
    await ctx.feedback.toastUser(long)
    // The ellipsis is one character and counts towards the limit: MAX - 1 letters and the ellipsis
    // make exactly MAX.
    expect(fake.dialogs.shown.map((d) => d.text)).toEqual(['y'.repeat(DIALOG_TEXT_MAX - 1) + '\u2026', 'y'.repeat(DIALOG_TEXT_MAX - 1) + '\u2026'])
    expect(fake.toast.shown.map((t) => t.text)).toEqual(['y'.repeat(TOAST_TEXT_MAX - 1) + '\u2026'])
  })

  it('showToast passes a failing toast on to its caller', () => {
    const { ctx, fake } = createTestContext()
    fake.toast.failWith = new Error('toast broke')
    // The error is thrown during the call itself, not through a promise, so the call is wrapped in
    // a function for toThrow.
    expect(() => ctx.feedback.alertAndToastService.showToast('x', 'long', 'top')).toThrow('toast broke')
  })
})

describe('a toast that fails after it was asked for', () => {
  it('toastUser goes on at once, then tells the failure as "ERR TO REPORT: " in an alert', async () => {
    const { ctx, fake, idle } = createTestContext()
    // Unlike failWith above, this toast accepts the call and rejects afterwards, so a try around
    // the call alone would miss the failure.
    const failing = { show: () => Promise.reject(new Error('overlay host gone')) }
    ctx.platform.toast = failing
    // The last argument lets the feedback post a turn of its own, which a failure that arrives
    // after toastUser has returned needs for its alert.
    const feedback = createFeedback(fake.dialogs, failing, fake.progress, (turn) => ctx.loop.post(turn))
    await feedback.toastUser('Lock opened')
    // toastUser has resolved without waiting for the toast, so no alert is there yet.
    expect(fake.dialogs.alerts).toEqual([])
    await idle()
    // Lets the rejection be handled; the idle after it waits for a turn posted by then.
    await new Promise((r) => setTimeout(r, 0))
    await idle()
    expect(fake.dialogs.alerts).toEqual([TOAST_FAILED_PREFIX + 'overlay host gone'])
  })
})
