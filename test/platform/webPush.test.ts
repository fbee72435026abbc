import { describe, expect, it } from 'vitest'
import { createEventLoop } from '../../src/core/loop'
import { createWebPush, PUSH_USER_ID_KEY, REGISTER_RETRY_MS, type PushDeps, type EventStream } from '../../src/platform/web/push'
import type { FetchLike } from '../../src/platform/web/http'
import type { PushInitOptions } from '../../src/platform/push'

const RELAY = 'http://127.0.0.1:8783'
const USER = '5d0c1f3e-2b4a-4c6d-8e9f-0a1b2c3d4e5f'

class StandInStream implements EventStream {
  closed = false
  private listener: ((e: { data: string }) => void) | undefined
  constructor(readonly url: string) {}
  addEventListener(_type: 'notification', l: (e: { data: string }) => void) {
    this.listener = l
  }
  close() {
    this.closed = true
  }
  send(data: string) {
    this.listener?.({ data })
  }
}

function rig(options: { stored?: string; register?: () => { status: number; body: string } | Error; permission?: NotificationPermission; hidden?: boolean } = {}) {
  const loop = createEventLoop((e) => {
    throw e
  })
  const storage = new Map<string, string>(options.stored ? [[PUSH_USER_ID_KEY, options.stored]] : [])
  const posts: { url: string; body: unknown }[] = []
  const streams: StandInStream[] = []
  const shown: { title: string; body: string; click: () => void }[] = []
  const retries: (() => void)[] = []
  const vibrations: number[] = []
  const register = options.register ?? (() => ({ status: 200, body: JSON.stringify({ userId: USER }) }))
  const fetchFn: FetchLike = async (url, init) => {
    posts.push({ url, body: JSON.parse(init.body) })
    const a = register()
    if (a instanceof Error) throw a
    return { ok: a.status < 300, status: a.status, statusText: '', text: async () => a.body }
  }
  const permission = options.permission ?? 'granted'
  const deps: PushDeps = {
    fetch: fetchFn,
    openStream: (url) => {
      const s = new StandInStream(url)
      streams.push(s)
      return s
    },
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    notifications: {
      permission: () => permission,
      requestPermission: async () => permission,
      show: (title, body, click) => void shown.push({ title, body, click }),
    },
    vibrate: (ms) => void vibrations.push(ms),
    hidden: () => options.hidden ?? false,
    setTimeout: (fn, ms) => {
      expect(ms).toBe(REGISTER_RETRY_MS)
      retries.push(fn)
    },
  }
  const calls: unknown[] = []
  const push = createWebPush(loop, RELAY, deps)
  const init: PushInitOptions = {
    appId: '0b8e7c1a-3f2d-4e5a-9b6c-7d8e9f0a1b2c',
    senderId: '123456789012',
    onReceived: (d) => void calls.push(['received', d]),
    onOpened: (d) => void calls.push(['opened', d]),
    inFocusDisplay: 'notification',
    autoPrompt: true,
  }
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
    await loop.idle()
  }
  return { push, init, storage, posts, streams, shown, retries, vibrations, calls, settle }
}

describe('browser push client', () => {
  it('registers the installation once, keeps its user id and answers the ids as a turn', async () => {
    const { push, init, storage, posts, streams, settle } = rig()
    push.init(init)
    const ids: unknown[] = []
    push.getIds((i) => void ids.push(i))
    expect(ids).toEqual([])
    await settle()
    expect(posts).toEqual([{ url: RELAY + '/installations', body: { appId: init.appId, senderId: init.senderId } }])
    expect(ids).toEqual([{ userId: USER }])
    expect(storage.get(PUSH_USER_ID_KEY)).toBe(USER)
    expect(streams.map((s) => s.url)).toEqual([`${RELAY}/installations/${USER}/events`])
  })

  it('on a later start uses the kept user id without registering again', async () => {
    const { push, init, posts, streams, settle } = rig({ stored: USER })
    push.init(init)
    const ids: unknown[] = []
    push.getIds((i) => void ids.push(i))
    await settle()
    expect(posts).toEqual([])
    expect(ids).toEqual([{ userId: USER }])
    expect(streams).toHaveLength(1)
  })

  it.each<[string, () => { status: number; body: string } | Error]>([
    ['refused', () => ({ status: 403, body: '{"error":"unknown appId or senderId"}' })],
    ['answered without a user id', () => ({ status: 200, body: '{}' })],
    ['unreachable', () => new TypeError('Failed to fetch')],
  ])('when the registration is %s, answers no ids and tries again later', async (_name, register) => {
    let attempt = 0
    const { push, init, retries, storage, settle } = rig({ register: () => (++attempt === 1 ? register() : { status: 200, body: JSON.stringify({ userId: USER }) }) })
    push.init(init)
    const ids: unknown[] = []
    push.getIds((i) => void ids.push(i))
    await settle()
    expect(ids).toEqual([])
    expect(storage.has(PUSH_USER_ID_KEY)).toBe(false)
    retries.shift()!()
    await settle()
    expect(ids).toEqual([{ userId: USER }])
  })

  it('hands every notification to the received handler and shows it as a system notification that opens', async () => {
    const { push, init, streams, shown, vibrations, calls, settle } = rig({ stored: USER })
    push.init(init)
    push.enableVibrate(true)
    push.enableInAppAlertNotification(true)
    const data = { title: 'Intrusion', message: 'Back Window', data: { id: 201 } }
    streams[0].send(JSON.stringify(data))
    await settle()
    expect(calls).toEqual([['received', data]])
    expect(shown.map(({ title, body }) => [title, body])).toEqual([['Intrusion', 'Back Window']])
    expect(vibrations).toEqual([200])
    shown[0].click()
    await settle()
    expect(calls).toEqual([['received', data], ['opened', data]])
  })

  it.each([
    ['permission is denied', { permission: 'denied' as const }, true],
    ['in-app display is off and the app is in front', {}, false],
  ])('shows no system notification when %s, but still reports it received', async (_name, options, inApp) => {
    const { push, init, streams, shown, calls, settle } = rig({ stored: USER, ...options })
    push.init(init)
    push.enableInAppAlertNotification(inApp)
    streams[0].send('not json')
    await settle()
    expect(calls).toEqual([['received', 'not json']])
    expect(shown).toEqual([])
  })
})
