// Push over the dev relay: the installation registers once for a user id and a secret (kept in
// the browser's storage, as a phone's push client keeps its own), then listens on a Server-Sent
// Events stream for the notifications addressed to it, showing the secret.
//   POST {relay}/installations {"appId","senderId"} -> {"userId","secret"}
//   GET  {relay}/installations/{userId}/events, Authorization: Bearer {secret}
//        -> `event: notification`, data: {"title","message","data"}
import type { NotificationData, PushClient, PushIds, PushInitOptions } from '../push'
import type { EventLoop } from '../../core/loop'
import type { TextStorage } from './store'
import type { FetchLike } from './http'
import { readBody } from '../webview/httpBody'
import { createEventStreamParser } from './eventStream'
import { withoutBidiControls } from '../../core/bidi'
import { firstInputOrIdle, type PutOff } from '../webview/firstInputOrIdle'

/** Where the adapter keeps the installation's user id and secret; its own keys, apart from the app's. */
export const PUSH_USER_ID_KEY = 'platform.push.userId'
export const PUSH_SECRET_KEY = 'platform.push.secret'
/** A registration that failed is tried again after this long. */
export const REGISTER_RETRY_MS = 15_000
/** The stream's reconnect delays: from the first, doubled each time, up to the last, whatever the server's `retry` says. */
export const RECONNECT_FIRST_MS = 1_000
export const RECONNECT_MAX_MS = 30_000

/** An event stream's reply: its status, and its body as text chunks while it lasts. */
export interface StreamReply {
  status: number
  chunks: AsyncIterable<string>
}

export interface SystemNotifications {
  permission(): NotificationPermission
  requestPermission(): Promise<unknown>
  /** Shows a system notification; `onClick` runs when the user opens it. */
  show(title: string, body: string, onClick: () => void): void
}

export interface PushDeps {
  fetch: FetchLike
  /** GETs an event stream with the given headers, following no redirect. */
  openStream(url: string, headers: Record<string, string>): Promise<StreamReply>
  storage: TextStorage
  notifications?: SystemNotifications
  vibrate?: (ms: number) => void
  /** True while the app is not in front. */
  hidden(): boolean
  setTimeout(fn: () => void, ms: number): void
  /** Milliseconds since some fixed time. */
  now(): number
  /**
   * When start-up's first contact with the relay (the registration, or the stream of a kept
   * installation) may go out; at once without it.
   */
  putOff?: PutOff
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

/** The stream over fetch, not EventSource: that one follows redirects and reconnects as the server's `retry` says. */
export async function fetchEventStream(url: string, headers: Record<string, string>): Promise<StreamReply> {
  const res = await fetch(url, { headers: { Accept: 'text/event-stream', ...headers }, redirect: 'error', cache: 'no-store' })
  const body = res.body
  async function* chunks() {
    if (!body) return
    const reader = body.pipeThrough(new TextDecoderStream()).getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      yield value
    }
  }
  return { status: res.status, chunks: chunks() }
}

export function browserPushDeps(): PushDeps {
  return {
    fetch: (url, init) => fetch(url, init),
    openStream: fetchEventStream,
    storage: localStorage,
    notifications: browserNotifications(),
    vibrate: typeof navigator.vibrate === 'function' ? (ms) => void navigator.vibrate(ms) : undefined,
    hidden: () => document.hidden,
    setTimeout: (fn, ms) => void window.setTimeout(fn, ms),
    now: () => Date.now(),
    // Out of the way of the first screen: the id may come a moment later.
    putOff: firstInputOrIdle(window),
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const usable = (v: unknown): v is string => typeof v === 'string' && v !== ''

export function createWebPush(loop: EventLoop, relayURI: string, deps: PushDeps = browserPushDeps()): PushClient {
  let options: PushInitOptions | undefined
  const storedId = deps.storage.getItem(PUSH_USER_ID_KEY)
  const storedSecret = deps.storage.getItem(PUSH_SECRET_KEY)
  // An id kept without its secret cannot listen: the installation registers anew.
  let installation = usable(storedId) && usable(storedSecret) ? { userId: storedId, secret: storedSecret } : undefined
  let listening = false
  let registering = false
  let reconnectMs = RECONNECT_FIRST_MS
  let vibrate = false
  let inApp = false
  const waiting: ((ids: PushIds) => void)[] = []

  function answer(cb: (ids: PushIds) => void, id: string) {
    loop.post(() => cb({ userId: id }), 'push ids')
  }

  /**
   * One turn takes the new id everywhere: kept here, handed to the app (which sends it as its
   * token from then on) and listened on, so no request names an id nobody listens on.
   */
  function registered(userId: string, secret: string) {
    loop.post(() => {
      installation = { userId, secret }
      deps.storage.setItem(PUSH_USER_ID_KEY, userId)
      deps.storage.setItem(PUSH_SECRET_KEY, secret)
      options?.onUserId(userId)
      for (const cb of waiting.splice(0)) answer(cb, userId)
      listen()
    }, 'push registered')
  }

  function register() {
    const o = options
    if (!o || registering) return
    registering = true
    deps
      .fetch(relayURI + '/installations', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ appId: o.appId, senderId: o.senderId }),
        redirect: 'error',
      })
      .then(async (res) => {
        const body = readBody(await res.text()) as { userId?: unknown; secret?: unknown } | undefined
        const userId = res.ok ? body?.userId : undefined
        const secret = res.ok ? body?.secret : undefined
        if (!usable(userId) || !usable(secret)) throw new Error(`push registration refused (${res.status})`)
        registering = false
        registered(userId, secret)
      })
      .catch(() => {
        registering = false
        deps.setTimeout(register, REGISTER_RETRY_MS)
      })
  }

  /** The relay does not know the stored installation (it forgot it, or never had it): a new one. */
  function forget() {
    installation = undefined
    deps.storage.setItem(PUSH_USER_ID_KEY, '')
    deps.storage.setItem(PUSH_SECRET_KEY, '')
  }

  function listen() {
    const i = installation
    if (listening || !i) return
    listening = true
    const openedAt = deps.now()
    const url = `${relayURI}/installations/${encodeURIComponent(i.userId)}/events`
    const parse = createEventStreamParser((type, data) => {
      if (type === 'notification') arrived(readBody(data))
    })
    const read = async (): Promise<'ended' | 'unknown'> => {
      const reply = await deps.openStream(url, { Authorization: `Bearer ${i.secret}` })
      if (reply.status === 404) return 'unknown'
      if (reply.status !== 200) return 'ended'
      for await (const chunk of reply.chunks) parse(chunk)
      return 'ended'
    }
    read()
      .catch(() => 'ended' as const)
      .then((how) => {
        listening = false
        // A stream that lasted starts the delays afresh; one that keeps ending at once waits longer each time.
        if (deps.now() - openedAt >= RECONNECT_MAX_MS) reconnectMs = RECONNECT_FIRST_MS
        const delay = reconnectMs
        reconnectMs = Math.min(reconnectMs * 2, RECONNECT_MAX_MS)
        // An installation the relay does not know registers anew, after the same delay, so a relay
        // that forgets every one at once is not asked in a tight loop.
        if (how === 'unknown') forget()
        deps.setTimeout(how === 'unknown' ? register : listen, delay)
      })
  }

  function arrived(data: NotificationData) {
    const o = options
    if (!o) return
    loop.post(() => o.onReceived(data), 'push received')
    const n = deps.notifications
    if (o.inFocusDisplay === 'notification' && n && n.permission() === 'granted' && (inApp || deps.hidden())) {
      const record = (data ?? {}) as { title?: unknown; message?: unknown }
      n.show(withoutBidiControls(text(record.title)) || 'Vextora', withoutBidiControls(text(record.message)), () => loop.post(() => o.onOpened(data), 'push opened'))
      if (vibrate) deps.vibrate?.(200)
    }
  }

  return {
    init(o) {
      if (options) throw new Error('push client is already initialised')
      options = o
      const n = deps.notifications
      if (o.autoPrompt && n && n.permission() === 'default') n.requestPermission().catch(() => {})
      const putOff = deps.putOff ?? ((run: () => void) => run())
      if (installation) {
        const kept = installation.userId
        loop.post(() => o.onUserId(kept), 'push user id')
        putOff(listen)
      } else putOff(register)
    },
    enableVibrate(on) {
      vibrate = on
    },
    enableInAppAlertNotification(on) {
      inApp = on
    },
    getIds(cb) {
      if (installation) answer(cb, installation.userId)
      else waiting.push(cb)
    },
    permission(cb) {
      // A browser without system notifications has nothing to refuse: the relay's stream still
      // brings them to the open app.
      const n = deps.notifications
      if (!n) return
      const state = n.permission()
      loop.post(() => cb(state === 'default' ? 'prompt' : state), 'push permission')
    },
  }
}
