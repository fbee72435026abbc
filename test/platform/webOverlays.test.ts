import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { createWebDialogs, TEARDOWN_LATEST_MS } from '../../src/platform/web/dialogs'
import { createWebToast } from '../../src/platform/web/toast'
import { createWebProgress } from '../../src/platform/web/progress'
import { createFeedback } from '../../src/shell/feedback'
import type { LoadingElement, OverlayCreator } from '../../src/platform/webview/overlays'
import { FakeDialogs } from '../support/fakeDialogs'

/**
 * Ionic's overlay controller as the adapters see it: `create` resolves when the test says
 * (`settle`), and every element records what was done to it.
 */
class StandInController<O> implements OverlayCreator<O, LoadingElement> {
  /**
   * Filled as soon as `create` is called, so it also holds elements whose promise has not resolved
   * yet.
   */
  readonly created: { options: O; el: StandInElement }[] = []
  private pending: (() => void)[] = []
  /**
   * Set to false, it leaves `create` unanswered until `settle`, so a test can hide, change or
   * abort in between.
   */
  autoSettle = true
  /**
   * The role with which an element is dismissed as soon as it is presented, like a user who taps
   * at once; undefined leaves it open.
   */
  dismissWith: string | undefined = undefined
  create(options: O): Promise<LoadingElement> {
    const el = new StandInElement(this)
    el.message = (options as { message?: string }).message
    this.created.push({ options, el })
    return new Promise((resolve) => {
      if (this.autoSettle) resolve(el)
      else this.pending.push(() => resolve(el))
    })
  }
  settle() {
    // `splice(0)` empties the list first, so a later `settle` answers only the calls made since.
    for (const p of this.pending.splice(0)) p()
  }
  get presented() {
    // Goes by the present state: an element that was shown and then dismissed no longer counts.
    return this.created.filter((c) => c.el.state === 'presented')
  }
}

class StandInElement extends EventTarget implements LoadingElement {
  /**
   * An element still `created` at the end of a test was made but never shown; `removed` means it
   * was taken off the page without a dismissal.
   */
  state: 'created' | 'presented' | 'dismissed' | 'removed' = 'created'
  readonly style = {
    set: {} as Record<string, string>,
    setProperty(name: string, value: string) {
      this.set[name] = value
    },
  }
  remove() {
    this.state = 'removed'
  }
  message?: string
  /**
   * The promise executor on the next line sets this at once. It has to be declared before `done`:
   * where class fields are defined rather than assigned, a later declaration would reset it to
   * undefined.
   */
  private dismissed!: (r: { role?: string }) => void
  private readonly done = new Promise<{ role?: string }>((r) => (this.dismissed = r))
  /** Leaving ends only when the test says so (`left`), as a leave animation would. */
  private leftCb!: () => void
  private readonly gone = new Promise<void>((r) => (this.leftCb = r))
  left() {
    this.leftCb()
  }
  constructor(private readonly owner: { dismissWith: string | undefined }) {
    super()
  }
  async present() {
    this.state = 'presented'
    // The role is read from the controller when the element is presented, not when it is created.
    if (this.owner.dismissWith !== undefined) this.dismiss(undefined, this.owner.dismissWith)
  }
  async dismiss(_data?: unknown, role?: string) {
    this.state = 'dismissed'
    // A promise resolves only once, so the role of the first dismissal stands even if `dismiss` is
    // called again.
    this.dismissed({ role })
    return true
  }
  onWillDismiss() {
    return this.done
  }
  async onDidDismiss() {
    // Needs both `left()` and a dismissal. Code that waits here for an answer hangs until the test
    // ends the leave.
    await this.gone
    return this.done
  }
}

/**
 * A zero timer runs only after the pending promise callbacks, so a create, present and answer
 * chain has run through by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('browser dialogs', () => {
  it('hand the text over verbatim as plain text, modal, with one button for an alert', async () => {
    const alerts = new StandInController<Record<string, unknown>>()
    alerts.dismissWith = 'confirm'
    // The blank line and the markup must both arrive unchanged; escaping, trimming or reformatting
    // either would fail the `toBe` below.
    const text = 'Failed.\n\nDetails: <img src=x onerror=alert(1)>'
    await createWebDialogs(alerts).alert(text)
    const { options } = alerts.created[0]
    expect(options.message).toBe(text)
    expect(typeof options.message).toBe('string')
    expect(options.backdropDismiss).toBe(false)
    expect(options.buttons).toHaveLength(1)
    expect(options.cssClass).toBe('app-dialog')
  })

  // Only the role `confirm` means yes. Whatever else closes the dialog is a no, so an unexpected
  // close never agrees to open a lock.
  it.each([
    ['OK', 'confirm', true],
    ['Cancel', 'cancel', false],
    ['anything else', 'backdrop', false],
  ])('confirm answers %s with %s', async (_name, role, answer) => {
    const alerts = new StandInController<Record<string, unknown>>()
    alerts.dismissWith = role
    expect(await createWebDialogs(alerts).confirm('Open lock?')).toBe(answer)
    expect((alerts.created[0].options.buttons as { text: string }[]).map((b) => b.text)).toEqual(['Cancel', 'OK'])
  })

  it.each([
    ['a confirmation answers no', 'confirm', false],
    ['an alert stays open', 'alert', undefined],
  ] as const)('Escape: %s', async (_what, kind, expected) => {
    const alerts = new StandInController<Record<string, unknown>>()
    const dialogs = createWebDialogs(alerts)
    // Three results stay apart: a boolean from a confirmation, 'done' from an alert that closed,
    // and undefined while the dialog is still open.
    let answer: boolean | undefined | 'done'
    if (kind === 'confirm') void dialogs.confirm('Open lock?').then((a) => (answer = a))
    else void dialogs.alert('Hold on').then(() => (answer = 'done'))
    await tick()
    // Enter goes first to show that the key listener does not react to just any key. A plain Event
    // with `key` added is enough for it, so no keyboard event class is needed.
    alerts.created[0].el.dispatchEvent(Object.assign(new Event('keydown'), { key: 'Enter' }))
    await tick()
    expect(alerts.created[0].el.state).toBe('presented')
    alerts.created[0].el.dispatchEvent(Object.assign(new Event('keydown'), { key: 'Escape' }))
    await tick()
    expect(answer).toBe(expected)
  })

  it('stay open until a button is used', async () => {
    const alerts = new StandInController<Record<string, unknown>>()
    let done = false
    void createWebDialogs(alerts).alert('Hold on').then(() => (done = true))
    await tick()
    expect(done).toBe(false)
    await alerts.created[0].el.dismiss(undefined, 'confirm')
    await tick()
    expect(done).toBe(true)
  })

  it('hand the answer back when it is given, before the leave animation has ended', async () => {
    const alerts = new StandInController<Record<string, unknown>>()
    let answer: boolean | undefined
    void createWebDialogs(alerts).confirm('Open lock?').then((a) => (answer = a))
    await tick()
    await alerts.created[0].el.dismiss(undefined, 'confirm')
    await tick()
    // The element has not left yet (`left` not called), and the answer is already there.
    expect(answer).toBe(true)
  })

  describe("a confirmation's OK", () => {
    /** Window timers the test fires by hand. */
    function rig() {
      const alerts = new StandInController<Record<string, unknown>>()
      const due: { fn: () => void; ms: number }[] = []
      // `push` returns a number, which passes for the timer id, and nothing runs until `fire`.
      const dialogs = createWebDialogs(alerts, { setTimeout: (fn, ms) => due.push({ fn, ms }) })
      const fire = (ms: number) => {
        // Takes every waiting timer off the list but runs only those set for exactly `ms`; the
        // others are thrown away. With timers of 0 and TEARDOWN_LATEST_MS waiting, `fire(0)` runs
        // the first and discards the second.
        for (const t of due.splice(0).filter((d) => d.ms === ms)) t.fn()
      }
      const tapOk = () => {
        const ok = (alerts.created.at(-1)!.options.buttons as { role: string; handler?: () => unknown }[]).find((b) => b.role === 'confirm')!
        // Calls the handler as Ionic does at a tap, and returns its result, because false is what
        // stops Ionic from dismissing the dialog.
        return ok.handler!()
      }
      return { alerts, dialogs, due, fire, tapOk }
    }

    it('answers inside the tap, keeps the dialog from Ionic and only hides it; the teardown waits for settle', async () => {
      const { alerts, dialogs, fire, tapOk } = rig()
      const answered: boolean[] = []
      void dialogs.confirm('Open lock?').then((a) => answered.push(a))
      await tick()
      const el = alerts.created[0].el
      // Ionic leaves a dialog whose handler gives false alone: nothing of its leaving runs in the tap.
      expect(tapOk()).toBe(false)
      // A second tap before the teardown is the same answer, not another one.
      expect(tapOk()).toBe(false)
      // One microtask instead of a `tick`: an answer that waited for any timer would not be here
      // yet.
      await Promise.resolve()
      expect(answered).toEqual([true])
      expect(el.state).toBe('presented')
      // Opacity alone would leave an invisible dialog that still catches taps, so pointer events
      // are turned off as well.
      expect(el.style.set).toEqual({ opacity: '0', 'pointer-events': 'none' })
      dialogs.settle!()
      // `settle` only schedules the teardown; the dialog is still presented when it returns.
      expect(el.state).toBe('presented')
      // On a task of its own: after the app's own work of that moment.
      fire(0)
      expect(el.state).toBe('dismissed')
    })

    it.each(['the next dialog', 'the latest wait'] as const)('is torn down by %s when nobody settles', async (by) => {
      const { alerts, dialogs, fire, tapOk } = rig()
      void dialogs.confirm('Open lock?')
      await tick()
      tapOk()
      const el = alerts.created[0].el
      if (by === 'the next dialog') {
        // Wrapped to catch the old dialog's state at the very moment the next one is asked for; a
        // look afterwards could not tell the order. The original is bound because it uses `this`.
        const create = alerts.create.bind(alerts)
        let stateAtNext = ''
        alerts.create = (o) => ((stateAtNext = el.state), create(o))
        void dialogs.alert('Could not open lock: jammed')
        // Gone before the next one is even made.
        expect(stateAtNext).toBe('dismissed')
      } else {
        // Neither `settle` nor another dialog comes, so the adapter's own longest wait has to end
        // the hidden dialog.
        fire(TEARDOWN_LATEST_MS)
        expect(el.state).toBe('dismissed')
      }
    })

    it('leaves Cancel as Ionic does it: dismissed at the tap, nothing deferred', async () => {
      const { alerts, dialogs, due } = rig()
      alerts.dismissWith = 'cancel'
      expect(await dialogs.confirm('Open lock?')).toBe(false)
      expect(alerts.created[0].el.state).toBe('dismissed')
      dialogs.settle!()
      // Cancel set no timer at all, neither for the latest wait nor through the `settle` after it.
      expect(due).toEqual([])
    })
  })

  it('keep line breaks and show above the progress overlay and toasts', () => {
    // The path is relative to the working directory, so the tests must run from the project root.
    // Comments are cut out first, so a rule that is commented out cannot match.
    const css = readFileSync('src/platform/webview/overlays.css', 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')
    expect(css).toMatch(/\.app-dialog \.alert-message[^{]*\{\s*white-space: pre-line/)
    // Ionic puts loading overlays at 40000 + n and toasts at 60000 + n: a toast must not hide a dialog's text.
    const z = Number(/\.app-dialog \{\s*z-index: (\d+) !important/.exec(css)?.[1])
    // A missing rule makes `z` NaN, which fails this comparison too. The bound leaves room for
    // about a thousand toasts counted up from 60000.
    expect(z).toBeGreaterThan(61000)
  })
})

describe('browser toasts', () => {
  // The last row holds the defaults: without arguments a toast is short and at the bottom.
  // 'center' has to become 'middle', Ionic's word for it.
  it.each([
    ['long', 'center', 3500, 'middle'],
    ['long', 'top', 3500, 'top'],
    ['short', 'bottom', 2000, 'bottom'],
    [undefined, undefined, 2000, 'bottom'],
  ] as const)('%s at %s lasts %i ms at %s', async (duration, position, ms, where) => {
    const toasts = new StandInController<Record<string, unknown>>()
    createWebToast(toasts).show('Lock opened <b>now</b>', duration, position)
    await tick()
    expect(toasts.created[0].options).toMatchObject({ message: 'Lock opened <b>now</b>', duration: ms, position: where })
    expect(toasts.presented).toHaveLength(1)
  })

  it.each([
    ['top', 'header'],
    ['bottom', 'footer'],
    ['center', undefined],
  ] as const)('at %s it is anchored to the %s bar, clear of its controls', async (position, anchor) => {
    const toasts = new StandInController<Record<string, unknown>>()
    // Only identity is compared, so plain objects can stand for the two bars.
    const bars = { header: { id: 'header' } as unknown as HTMLElement, footer: { id: 'footer' } as unknown as HTMLElement }
    createWebToast(toasts, { header: () => bars.header, footer: () => bars.footer }).show('x', 'long', position)
    await tick()
    expect(toasts.created[0].options.positionAnchor).toBe(anchor === undefined ? undefined : bars[anchor])
  })

  it('a toast whose screen was left goes; one left before it showed never shows', async () => {
    const toasts = new StandInController<Record<string, unknown>>()
    const toast = createWebToast(toasts)
    const first = new AbortController()
    // The promise from `show` resolves once the toast is presented, so no `tick` is needed before
    // counting.
    await toast.show('Please enter WiFi name', 'long', 'top', first.signal)
    expect(toasts.presented).toHaveLength(1)
    first.abort()
    await tick()
    expect(toasts.created[0].el.state).toBe('dismissed')

    toasts.autoSettle = false
    const second = new AbortController()
    const shown = toast.show('late', 'long', 'top', second.signal)
    // The abort falls between the request for the element and its arrival, so the adapter has to
    // look at the signal again once the element is there.
    second.abort()
    toasts.settle()
    await shown
    expect(toasts.created[1].el.state).toBe('created')
    const gone = new AbortController()
    gone.abort()
    // With a signal already aborted, `show` returns undefined instead of a promise and never asks
    // for an element, so the count stays at two.
    expect(toast.show('never', 'long', 'top', gone.signal)).toBeUndefined()
    expect(toasts.created).toHaveLength(2)
  })

  it('a toast gone by itself lets go of its screen: its signal keeps no toast', async () => {
    const toasts = new StandInController<Record<string, unknown>>()
    const toast = createWebToast(toasts)
    const visit = new AbortController()
    const listening = new Set<unknown>()
    const signal = visit.signal
    const add = signal.addEventListener.bind(signal)
    const remove = signal.removeEventListener.bind(signal)
    // Both wrappers note the listener and then call the real method. Only a removal through
    // `removeEventListener` shrinks the set.
    signal.addEventListener = ((type: string, fn: EventListener, options?: AddEventListenerOptions) => (listening.add(fn), add(type, fn, options))) as typeof signal.addEventListener
    signal.removeEventListener = ((type: string, fn: EventListener) => (listening.delete(fn), remove(type, fn))) as typeof signal.removeEventListener
    for (const text of ['one', 'two', 'three']) await toast.show(text, 'short', 'bottom', signal)
    expect(listening.size).toBe(3)
    for (const { el } of toasts.created) {
      // The dismissal and the end of the leave are both given, so the adapter may clean up on
      // either promise.
      await el.dismiss()
      el.left()
    }
    await tick()
    // The signal was never aborted, so the listeners can only have gone because their toasts
    // ended. Otherwise a long visit would gather one listener, with its toast, for each message.
    expect(listening.size).toBe(0)
  })

  it('never blocks or throws when the toast cannot be made, and hands the failure on to be told', async () => {
    const toast = createWebToast({ create: () => Promise.reject(new Error('no toast')) })
    let shown: void | Promise<void> = undefined
    // The failure must not come out of the call itself, where it would break the code that shows
    // the toast; it comes as a rejection of the returned promise.
    expect(() => (shown = toast.show('x'))).not.toThrow()
    await expect(shown).rejects.toThrow('no toast')
  })
})

describe('progress overlay on the browser', () => {
  function rig() {
    const loadings = new StandInController<Record<string, unknown>>()
    const progress = createWebProgress(loadings)
    // The tests go through the feedback service that the app's screens would call, so its handling
    // of text and repeated calls is checked together with the adapter.
    const feedback = createFeedback(new FakeDialogs(), undefined, progress)
    return { loadings, service: feedback.progressService }
  }

  it('is one overlay: a second show swaps its line and one hide hides it', async () => {
    const { loadings, service } = rig()
    service.showLoader('Signing in...')
    await tick()
    service.showLoader('Loading devices...')
    await tick()
    expect(loadings.created).toHaveLength(1)
    expect(loadings.presented[0].el.message).toBe('Loading devices...')
    service.hideLoader()
    service.hideLoader()
    await tick()
    expect(loadings.created.map((c) => c.el.state)).toEqual(['dismissed'])
  })

  it.each([[undefined], ['']])('shows "Loading..." for %j', async (text) => {
    const { loadings, service } = rig()
    service.showLoader(text)
    await tick()
    expect(loadings.presented[0].el.message).toBe('Loading...')
    expect(loadings.created[0].options).toMatchObject({ backdropDismiss: false, showBackdrop: true })
  })

  it('takes the latest line, or shows nothing, when changed before Ionic made the overlay', async () => {
    const { loadings, service } = rig()
    loadings.autoSettle = false
    service.showLoader('first')
    // No element exists yet, so the adapter has to remember this line and use it when the element
    // arrives, without asking for a second one.
    service.showLoader('second')
    loadings.settle()
    await tick()
    expect(loadings.created).toHaveLength(1)
    expect(loadings.presented[0].el.message).toBe('second')

    // Ends the overlay showing 'second'. The next show therefore asks for a new element, and the
    // hide after it comes while that one is still pending.
    service.hideLoader()
    service.showLoader('again')
    service.hideLoader()
    loadings.settle()
    await tick()
    expect(loadings.presented).toEqual([])
    // The overlay made for "again" came too late to be wanted: it leaves the page unseen.
    expect(loadings.created.map((c) => c.el.state)).toEqual(['dismissed', 'removed'])
  })

  it('does nothing on a hide while hidden', async () => {
    const { loadings, service } = rig()
    service.hideLoader()
    await tick()
    // Hiding must not even ask Ionic for an element, so the list of created ones stays empty.
    expect(loadings.created).toEqual([])
  })
})
