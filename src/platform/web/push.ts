// Push over the dev relay: the installation registers once for a user id (kept in the browser's
// storage, as a phone's push client keeps its own), then listens on a Server-Sent Events stream
// for the notifications addressed to it.
//   POST {relay}/installations {"appId","senderId"} -> {"userId"}
//   GET  {relay}/installations/{userId}/events     -> `event: notification`, data: {"title","message","data"}
import type { NotificationData, PushClient, PushIds, PushInitOptions } from '../push'
import type { EventLoop } from '../../core/loop'
import type { TextStorage } from './store'
import { readBody, type FetchLike } from './http'

/** Where the adapter keeps the installation's user id; its own key, apart from the app's. */
export const PUSH_USER_ID_KEY = 'platform.push.userId'
/** A registration that failed is tried again after this long. */
export const REGISTER_RETRY_MS = 15_000

export interface EventStream {
  addEventListener(type: 'notification', listener: (event: { data: string }) => void): void
  close(): void
}

export interface SystemNotifications {
  permission(): NotificationPermission
  requestPermission(): Promise<unknown>
  /** Shows a system notification; `onClick` runs when the user opens it. */
  show(title: string, body: string, onClick: () => void): void
}

export interface PushDeps {
  fetch: FetchLike
  openStream(url: string): EventStream
  storage: TextStorage
  notifications?: SystemNotifications
  vibrate?: (ms: number) => void
  /** True while the app is not in front. */
  hidden(): boolean
  setTimeout(fn: () => void, ms: number): void
}

function browserNotifications(): SystemNotifications | undefined {
  if (typeof Notification === 'undefined') return undefined
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    show(title, body, onClick) {
      const n = new Notification(title, { body })
      n.onclick = () => {
        window.focus()
        n.close()
        onClick()
      }
    },
  }
}

export function browserPushDeps(): PushDeps {
  return {
    fetch: (url, init) => fetch(url, init),
    openStream: (url) => new EventSource(url) as unknown as EventStream,
    storage: localStorage,
    notifications: browserNotifications(),
    vibrate: typeof navigator.vibrate === 'function' ? (ms) => void navigator.vibrate(ms) : undefined,
    hidden: () => document.hidden,
    setTimeout: (fn, ms) => void window.setTimeout(fn, ms),
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export function createWebPush(loop: EventLoop, relayURI: string, deps: PushDeps = browserPushDeps()): PushClient {
  let options: PushInitOptions | undefined
  let userId = deps.storage.getItem(PUSH_USER_ID_KEY) ?? undefined
  let stream: EventStream | undefined
  let vibrate = false
  let inApp = false
  const waiting: ((ids: PushIds) => void)[] = []

  function answer(cb: (ids: PushIds) => void, id: string) {
    loop.post(() => cb({ userId: id }), 'push ids')
  }

  function registered(id: string) {
    userId = id
    deps.storage.setItem(PUSH_USER_ID_KEY, id)
    for (const cb of waiting.splice(0)) answer(cb, id)
    listen(id)
  }

  function register(appId: string, senderId: string) {
    deps
      .fetch(relayURI + '/installations', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ appId, senderId }),
      })
      .then(async (res) => {
        const body = readBody(await res.text()) as { userId?: unknown } | undefined
        const id = res.ok ? body?.userId : undefined
        if (typeof id !== 'string' || id === '') throw new Error(`push registration refused (${res.status})`)
        registered(id)
      })
      .catch(() => deps.setTimeout(() => register(appId, senderId), REGISTER_RETRY_MS))
  }

  function listen(id: string) {
    if (stream) return
    // EventSource reconnects by itself when the relay goes away and comes back.
    stream = deps.openStream(`${relayURI}/installations/${encodeURIComponent(id)}/events`)
    stream.addEventListener('notification', (event) => arrived(readBody(event.data)))
  }

  function arrived(data: NotificationData) {
    const o = options
    if (!o) return
    loop.post(() => o.onReceived(data), 'push received')
    const n = deps.notifications
    if (o.inFocusDisplay === 'notification' && n && n.permission() === 'granted' && (inApp || deps.hidden())) {
      const record = (data ?? {}) as { title?: unknown; message?: unknown }
      n.show(text(record.title) || 'Vextora', text(record.message), () => loop.post(() => o.onOpened(data), 'push opened'))
      if (vibrate) deps.vibrate?.(200)
    }
  }

  return {
    init(o) {
      if (options) throw new Error('push client is already initialised')
      options = o
      const n = deps.notifications
      if (o.autoPrompt && n && n.permission() === 'default') n.requestPermission().catch(() => {})
      if (userId) listen(userId)
      else register(o.appId, o.senderId)
    },
    enableVibrate(on) {
      vibrate = on
    },
    enableInAppAlertNotification(on) {
      inApp = on
    },
    getIds(cb) {
      if (userId) answer(cb, userId)
      else waiting.push(cb)
    },
  }
}
