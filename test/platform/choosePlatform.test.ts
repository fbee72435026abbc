/*
 * Checks which platform adapters get built and when the service worker is registered. The adapter
 * choice runs on stub factories that log their calls, so a test sees what was built as well as
 * what was returned. The worker tests share a fake page that holds back load listeners, and where
 * needed frames and timers, until the test releases them. That makes each stage before
 * registration visible.
 */
import { describe, expect, it } from 'vitest'
import { choosePlatform, isNativeShell, type BridgeWindow } from '../../src/platform/choose'
import type { Platform } from '../../src/platform/platform'
import { registerShellWorker, type WorkerPage } from '../../src/platform/web/shellWorker'

describe('the adapter choice', () => {
  it.each([
    ['in the Capacitor shell: the phone adapters, and no shell worker', true, 'native', 0],
    ['in a browser: the browser adapters and the shell worker', false, 'web', 1],
  ])('%s', async (_name, isNative, chosen, workers) => {
    const made: string[] = []
    let registered = 0
    const platform = await choosePlatform({
      isNative,
      web: () => (made.push('web'), { kind: 'web' } as unknown as Platform),
      native: async () => (made.push('native'), { kind: 'native' } as unknown as Platform),
      registerShellWorker: () => void registered++,
    })
    // Comparing the whole `made` list also catches the other adapter being built and then thrown
    // away.
    expect([made, (platform as unknown as { kind: string }).kind, registered]).toEqual([[chosen], chosen, workers])
  })
})

describe('a phone web view told from a browser', () => {
  it.each<[string, BridgeWindow, boolean]>([
    ['a browser', {}, false],
    ['Android, with its bridge', { androidBridge: {} }, true],
    ['iOS, with its message handler', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari, with message handlers but no bridge', { webkit: { messageHandlers: {} } }, false],
  ])('%s', (_name, win, native) => {
    // The two `webkit` rows differ only in the `bridge` entry, so the presence of
    // `messageHandlers` alone must not count as a native shell.
    expect(isNativeShell(win)).toBe(native)
  })
})

describe('the shell worker', () => {
  function page(readyState: DocumentReadyState, withWorkers = true) {
    const registered: [string, unknown][] = []
    const onLoad: (() => void)[] = []
    let refuse: Error | undefined
    const p: WorkerPage = {
      navigator: withWorkers
        ? {
            serviceWorker: {
              // `refuse` is read at call time, so `refuseWith` works on a page already built, but
              // has to come before the registration it should fail.
              register: (url: string | URL, options?: RegistrationOptions) => {
                registered.push([String(url), options])
                return refuse ? Promise.reject(refuse) : Promise.resolve({} as ServiceWorkerRegistration)
              },
            },
          }
        : {},
      document: { readyState },
      // The event type is ignored: whatever is listened for ends up in `onLoad`.
      addEventListener: (_type, listener) => void onLoad.push(listener),
    }
    return { p, registered, onLoad, refuseWith: (e: Error) => (refuse = e) }
  }

  it('registers sw.js beside the page once the page has loaded', () => {
    const { p, registered, onLoad } = page('interactive')
    registerShellWorker(p, true)
    expect(registered).toEqual([])
    onLoad.forEach((f) => f())
    expect(registered).toEqual([['./sw.js', { scope: './' }]])
  })

  it('in a page that draws frames, registers after the next frame once the page has loaded', () => {
    const { p, registered, onLoad } = page('interactive')
    const frames: (() => void)[] = []
    const tasks: (() => void)[] = []
    p.requestAnimationFrame = (cb) => frames.push(cb)
    // Only a delay of 0 is queued. With any other delay the callback would be lost and the last
    // expectation would fail.
    p.setTimeout = (cb, ms) => void (ms === 0 && tasks.push(cb))
    registerShellWorker(p, true)
    onLoad.forEach((f) => f())
    expect(registered).toEqual([])
    // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
    // would wait for another round.
    frames.splice(0).forEach((f) => f())
    expect(registered).toEqual([])
    tasks.splice(0).forEach((t) => t())
    expect(registered).toEqual([['./sw.js', { scope: './' }]])
  })

  it.each([
    ['on the dev server', true, false],
    ['where the browser has no workers', false, true],
  ])('registers nothing %s', (_name, withWorkers, enabled) => {
    // The page is already `complete`, so an empty result can't be put down to a load event still
    // to come.
    const { p, registered, onLoad } = page('complete', withWorkers)
    registerShellWorker(p, enabled)
    onLoad.forEach((f) => f())
    expect(registered).toEqual([])
  })

  it('reports a refused registration instead of leaving it unhandled', async () => {
    const { p, refuseWith } = page('complete')
    refuseWith(new Error('insecure origin'))
    const reported: unknown[] = []
    registerShellWorker(p, true, (e) => void reported.push(e))
    // A rejected promise reaches its handler in a microtask, and those run before this timer, so
    // the report has arrived once the wait ends.
    await new Promise((r) => setTimeout(r, 0))
    expect(reported).toEqual([new Error('insecure origin')])
  })
})
