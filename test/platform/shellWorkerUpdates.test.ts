import { describe, expect, it } from 'vitest'
import { registerShellWorker, SKIP_WAITING_MESSAGE, type WorkerPage } from '../../src/platform/web/shellWorker'

/** A worker stand-in: its state changes when the test says, and it records what it was sent. */
class StandInWorker extends EventTarget {
  state: ServiceWorkerState = 'installing'
  readonly sent: unknown[] = []
  postMessage(message: unknown) {
    this.sent.push(message)
  }
  become(state: ServiceWorkerState) {
    this.state = state
    // The state changes before the event goes out, so a listener that reads it sees the new value.
    this.dispatchEvent(new Event('statechange'))
  }
}

/**
 * With controlled false the container has no controller, as on a first visit, when no earlier
 * version runs the page.
 */
function setUp({ controlled = true, waiting = null as StandInWorker | null } = {}) {
  const registration = Object.assign(new EventTarget(), {
    waiting: waiting as unknown as ServiceWorker | null,
    installing: null as unknown as ServiceWorker | null,
    updates: 0,
    update() {
      this.updates++
      return Promise.resolve()
    },
  })
  const container = Object.assign(new EventTarget(), {
    controller: (controlled ? {} : null) as ServiceWorker | null,
    register: () => Promise.resolve(registration as unknown as ServiceWorkerRegistration),
  })
  const doc = Object.assign(new EventTarget(), { readyState: 'complete' as DocumentReadyState, visibilityState: 'visible' as DocumentVisibilityState })
  let reloads = 0
  const page: WorkerPage = {
    navigator: { serviceWorker: container },
    document: doc,
    // The document already reads as complete and this listener never calls back, so registration
    // can't depend on a later load event.
    addEventListener: () => {},
    location: { reload: () => void reloads++ },
  }
  const updates = registerShellWorker(page, true)!
  const settle = () => new Promise((r) => setTimeout(r, 0))
  /** A new version found and installed. */
  const install = () => {
    const next = new StandInWorker()
    // The installing worker is in place before updatefound, since the event carries no worker and
    // a listener has to look it up on the registration.
    registration.installing = next as unknown as ServiceWorker
    registration.dispatchEvent(new Event('updatefound'))
    next.become('installed')
    return next
  }
  return { updates, registration, container, doc, settle, install, reloads: () => reloads }
}

describe('news of a new version of the app', () => {
  it('a version installed behind the running one is waiting; Reload makes it take over and the page reloads into it', async () => {
    const t = setUp()
    await t.settle()
    let told = 0
    t.updates.onWaiting(() => told++)
    expect(t.updates.waiting()).toBe(false)
    const next = t.install()
    expect([t.updates.waiting(), told]).toEqual([true, 1])

    // Another page taking over must not reload this one; only the user's Reload does.
    t.container.dispatchEvent(new Event('controllerchange'))
    expect(t.reloads()).toBe(0)
    t.updates.apply()
    expect(next.sent).toEqual([SKIP_WAITING_MESSAGE])
    // The same event as before now reloads the page, because apply came first; the count going
    // from 0 to 1 shows the difference.
    t.container.dispatchEvent(new Event('controllerchange'))
    expect(t.reloads()).toBe(1)
  })

  it('a version already waiting at start is told at once, also to a listener that comes later', async () => {
    const t = setUp({ waiting: new StandInWorker() })
    await t.settle()
    let told = 0
    // The listener is added after settling, so it must be called on being added; no further event
    // comes to trigger it.
    t.updates.onWaiting(() => told++)
    expect(told).toBe(1)
  })

  it('the first install of all is no update: nothing waits', async () => {
    const t = setUp({ controlled: false })
    await t.settle()
    t.install()
    expect(t.updates.waiting()).toBe(false)
    // Applying with nothing waiting must pass without throwing.
    t.updates.apply()
  })

  it('a page shown again looks for a new version', async () => {
    const t = setUp()
    await t.settle()
    t.doc.dispatchEvent(new Event('visibilitychange'))
    expect(t.registration.updates).toBe(1)
  })
})
