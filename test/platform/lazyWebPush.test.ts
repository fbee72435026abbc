import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEventLoop } from '../../src/core/loop'
import { createLazyWebPush } from '../../src/platform/web/lazyPush'
import { PUSH_SECRET_KEY, PUSH_USER_ID_KEY } from '../../src/platform/web/push'
import type { PushInitOptions } from '../../src/platform/push'

const RELAY = 'http://127.0.0.1:8783'
const KEPT = '5d0c1f3e-2b4a-4c6d-8e9f-0a1b2c3d4e5f'

/** The browser the relay's client reaches for once it is made: its storage and every request it sends. */
function standInBrowser(kept: Record<string, string>) {
  const storage = new Map(Object.entries(kept))
  const requests: string[] = []
  vi.stubGlobal('localStorage', { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) })
  vi.stubGlobal('window', { setTimeout: () => 0, addEventListener() {}, removeEventListener() {} })
  vi.stubGlobal('document', { hidden: false })
  vi.stubGlobal('navigator', {})
  // Every request stays unanswered: what counts here is when it leaves.
  vi.stubGlobal('fetch', (url: string) => {
    requests.push(url)
    return new Promise(() => {})
  })
  return { requests }
}

afterEach(() => void vi.unstubAllGlobals())

describe('the relay push client loaded at its moment', () => {
  it('nothing reaches the relay before the moment; then the calls made meanwhile take effect in order, the kept id answering', async () => {
    const { requests } = standInBrowser({ [PUSH_USER_ID_KEY]: KEPT, [PUSH_SECRET_KEY]: 'secret-1' })
    const loop = createEventLoop((error) => {
      throw error
    })
    let moment: (() => void) | undefined
    const push = createLazyWebPush(loop, RELAY, (run) => (moment = run))
    // Nobody has called it yet: nothing waits to load (on a phone the plugin's client is the one called).
    expect(moment).toBeUndefined()
    const heard: string[] = []
    push.init({ appId: 'a', senderId: 's', onReceived() {}, onOpened() {}, onUserId: (id) => void heard.push('user id ' + id), inFocusDisplay: 'notification', autoPrompt: false } satisfies PushInitOptions)
    push.enableVibrate(true)
    push.getIds((ids) => void heard.push('ids ' + ids.userId))
    await new Promise((r) => setTimeout(r, 20))
    await loop.idle()
    expect(requests).toEqual([])
    expect(heard).toEqual([])

    moment!()
    await vi.waitFor(() => expect(requests).toEqual([`${RELAY}/installations/${KEPT}/events`]))
    await loop.idle()
    expect(heard).toEqual(['user id ' + KEPT, 'ids ' + KEPT])
    // Once in, a call goes straight to the client.
    push.getIds((ids) => void heard.push('again ' + ids.userId))
    await loop.idle()
    expect(heard.at(-1)).toBe('again ' + KEPT)
  })
})
