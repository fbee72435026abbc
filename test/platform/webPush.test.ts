/*
 * Exercises the browser push client against an in-memory relay, storage, clock and timer list. A
 * test builds a rig, drives the client, then lets pending promises and loop turns settle so the
 * recorded effects can be compared. Registration is a POST that yields a user id and secret; these
 * name and authorize an event stream, whose notifications come back through the received and
 * opened handlers. Timers run only when a test fires them, so retry delays are checked without
 * waiting for them.
 */
import { describe, expect, it } from 'vitest'
import { createEventLoop } from '../../src/core/loop'
import { createWebPush, PUSH_SECRET_KEY, PUSH_USER_ID_KEY, RECONNECT_FIRST_MS, RECONNECT_MAX_MS, REGISTER_RETRY_MS, type PushDeps, type StreamReply } from '../../src/platform/web/push'
import type { FetchLike } from '../../src/platform/web/http'
import type { PushInitOptions } from '../../src/platform/push'

const RELAY = 'http://127.0.0.1:8783'
const USER = '5d0c1f3e-2b4a-4c6d-8e9f-0a1b2c3d4e5f'
const SECRET = 'c2VjcmV0LW9mLXRoaXMtaW5zdGFsbGF0aW9u'
const NEW_USER = '7e1d2f4a-3c5b-4d6e-9f0a-1b2c3d4e5f60'

/** One event stream the relay opened: chunks are pushed in by the test, `end()` closes it. */
class StandInStream {
  private queue: string[] = []
  /**
   * Resolver of the promise the reader is parked on. One slot is enough because each stream is
   * read by a single consumer. Calling it again after it has resolved does nothing, and the reader
   * checks the queue anew after waking.
   */
  private wake: (() => void) | undefined
  private ended = false
  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    readonly status: number,
  ) {}
  reply(): StreamReply {
    return { status: this.status, chunks: this.chunks() }
  }
  private async *chunks() {
    for (;;) {
      // The queue is drained before `ended` is looked at, so chunks pushed just before `end()`
      // still reach the reader.
      while (this.queue.length > 0) yield this.queue.shift()!
      if (this.ended) return
      // The promise executor runs synchronously, so no push can slip in between finding the queue
      // empty and storing the resolver, and no wake-up is lost.
      await new Promise<void>((r) => (this.wake = r))
    }
  }
  push(chunk: string) {
    this.queue.push(chunk)
    this.wake?.()
  }
  /**
   * The closing blank line completes the event; without it a reader would keep waiting for more
   * fields. Data holding a line break would need one `data:` line for each part, so callers pass
   * single-line text.
   */
  send(data: string) {
    this.push(`event: notification\ndata: ${data}\n\n`)
  }
  end() {
    this.ended = true
    this.wake?.()
  }
}

interface RigOptions {
  stored?: string
  /**
   * Matters only together with `stored`: left out, the rig stores SECRET; null stores the user id
   * alone.
   */
  storedSecret?: string | null
  /**
   * Returning an Error makes the POST reject, as fetch does when the network fails; a status and
   * body make it answer.
   */
  register?: () => { status: number; body: string } | Error
  /** The status each stream opened answers with, in order; 200 after the list. */
  streamStatus?: number[]
  permission?: NotificationPermission
  hidden?: boolean
  /** Holds the relay contact until the test lets it go. */
  putOff?: (run: () => void) => void
}

function rig(options: RigOptions = {}) {
  // Errors given to the loop's handler are thrown again, so a failing turn is not silently
  // swallowed.
  const loop = createEventLoop((e) => {
    throw e
  })
  const storage = new Map<string, string>()
  if (options.stored) {
    storage.set(PUSH_USER_ID_KEY, options.stored)
    if (options.storedSecret !== null) storage.set(PUSH_SECRET_KEY, options.storedSecret ?? SECRET)
  }
  const posts: { url: string; body: unknown; redirect: unknown }[] = []
  const streams: StandInStream[] = []
  const shown: { title: string; body: string; click: () => void }[] = []
  const timers: { ms: number; fn: () => void }[] = []
  const vibrations: number[] = []
  let clock = 0
  // Copied because each opened stream shifts one status off, which would otherwise empty the array
  // the test passed in.
  const streamStatus = [...(options.streamStatus ?? [])]
  const register = options.register ?? (() => ({ status: 200, body: JSON.stringify({ userId: USER, secret: SECRET }) }))
  const fetchFn: FetchLike = async (url, init) => {
    // Recorded before the answer is worked out, so refused and failed attempts count in `posts`
    // too.
    posts.push({ url, body: JSON.parse(init.body), redirect: init.redirect })
    const a = register()
    // Thrown inside an async function, this becomes a rejected promise rather than a synchronous
    // exception.
    if (a instanceof Error) throw a
    return { ok: a.status < 300, status: a.status, statusText: '', text: async () => a.body }
  }
  const permission = options.permission ?? 'granted'
  const deps: PushDeps = {
    fetch: fetchFn,
    openStream: async (url, headers) => {
      const s = new StandInStream(url, headers, streamStatus.shift() ?? 200)
      streams.push(s)
      return s.reply()
    },
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    notifications: {
      permission: () => permission,
      requestPermission: async () => permission,
      show: (title, body, click) => void shown.push({ title, body, click }),
    },
    vibrate: (ms) => void vibrations.push(ms),
    hidden: () => options.hidden ?? false,
    // Only records the timer. Nothing runs until `fire`, and the recorded `ms` is what the delay
    // assertions read.
    setTimeout: (fn, ms) => void timers.push({ ms, fn }),
    now: () => clock,
    putOff: options.putOff,
  }
  const calls: unknown[] = []
  /** Each user id handed to the app, with the number of streams opened by then. */
  const userIds: [string, number][] = []
  const push = createWebPush(loop, RELAY, deps)
  const init: PushInitOptions = {
    appId: '0b8e7c1a-3f2d-4e5a-9b6c-7d8e9f0a1b2c',
    senderId: '123456789012',
    onReceived: (d) => void calls.push(['received', d]),
    onOpened: (d) => void calls.push(['opened', d]),
    // `streams.length` is read at the moment of the call, which lets a test prove that the id
    // arrived before a given stream was opened.
    onUserId: (id) => void userIds.push([id, streams.length]),
    inFocusDisplay: 'notification',
    autoPrompt: true,
  }
  const settle = async () => {
    // Each real zero-delay timeout lets the queued promise callbacks run. Several rounds are
    // needed because fetch, body reading and stream reading resolve one after another; waiting for
    // the loop last lets the turns they posted finish.
    for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0))
    await loop.idle()
  }
  /** Runs the timer armed next, after its time has passed on the clock. */
  const fire = async () => {
    // Takes timers in the order they were armed, without comparing delays. With none armed, `t` is
    // undefined and the next line throws, so a retry that was never scheduled fails the test.
    const t = timers.shift()!
    clock += t.ms
    t.fn()
    await settle()
    return t.ms
  }
  const advance = (ms: number) => void (clock += ms)
  return { push, init, storage, posts, streams, shown, timers, fire, advance, vibrations, calls, userIds, settle }
}

describe('browser push client', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ] as const)('reads the browser\'s permission %s as %s, as a turn', async (permission, state) => {
    const { push, settle } = rig({ permission })
    const read: unknown[] = []
    push.permission?.((s) => void read.push(s))
    // Still empty right after the call: the answer must come in a later turn, never from within
    // `permission` itself.
    expect(read).toEqual([])
    await settle()
    expect(read).toEqual([state])
  })

  it('registers the installation once, keeps its user id and answers the ids as a turn', async () => {
    const { push, init, storage, posts, streams, userIds, settle } = rig()
    push.init(init)
    const ids: unknown[] = []
    push.getIds((i) => void ids.push(i))
    expect(ids).toEqual([])
    await settle()
    // `redirect: 'error'` makes fetch reject on a redirect instead of following it with the
    // registration.
    expect(posts).toEqual([{ url: RELAY + '/installations', body: { appId: init.appId, senderId: init.senderId }, redirect: 'error' }])
    expect(ids).toEqual([{ userId: USER }])
    expect(storage.get(PUSH_USER_ID_KEY)).toBe(USER)
    expect(storage.get(PUSH_SECRET_KEY)).toBe(SECRET)
    expect(streams.map((s) => [s.url, s.headers])).toEqual([[`${RELAY}/installations/${USER}/events`, { Authorization: `Bearer ${SECRET}` }]])
    // The 0 shows that the app had its user id before the first stream was opened.
    expect(userIds).toEqual([[USER, 0]])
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

  it.each([
    ['registers a new installation', undefined, 'POST'],
    ['listens with a kept installation', USER, 'stream'],
  ] as const)('puts start-up\'s contact with the relay off until it is let go: %s', async (_name, stored, contact) => {
    const held: (() => void)[] = []
    // `held` captures the contact instead of running it, so the test decides when the client may
    // reach the relay.
    const { push, init, posts, streams, userIds, settle } = rig({ stored, putOff: (run) => void held.push(run) })
    push.init(init)
    const ids: unknown[] = []
    push.getIds((i) => void ids.push(i))
    await settle()
    expect([posts.length, streams.length]).toEqual([0, 0])
    // A kept id is the app's at once, as before; a new one only once registered.
    expect(userIds).toEqual(stored ? [[USER, 0]] : [])
    // One held callback covers the whole start-up: releasing it leads to the POST and then the
    // stream for a new installation, or to the stream alone for a kept one.
    expect(held).toHaveLength(1)
    held[0]!()
    await settle()
    expect([posts.length, streams.length]).toEqual(contact === 'POST' ? [1, 1] : [0, 1])
    expect(ids).toEqual([{ userId: USER }])
  })

  it.each<[string, () => { status: number; body: string } | Error]>([
    ['refused', () => ({ status: 403, body: '{"error":"unknown appId or senderId"}' })],
    ['answered without a user id', () => ({ status: 200, body: '{}' })],
    ['answered without a secret', () => ({ status: 200, body: JSON.stringify({ userId: USER }) })],
    ['unreachable', () => new TypeError('Failed to fetch')],
  ])('when the registration is %s, answers no ids and tries again later', async (_name, register) => {
    let attempt = 0
    // Only the first attempt gets the failing answer; the second succeeds, so firing one retry
    // timer is enough to finish the registration.
    const { push, init, fire, storage, settle } = rig({ register: () => (++attempt === 1 ? register() : { status: 200, body: JSON.stringify({ userId: USER, secret: SECRET }) }) })
    push.init(init)
    const ids: unknown[] = []
    push.getIds((i) => void ids.push(i))
    await settle()
    // The `getIds` callback is kept waiting rather than called with nothing. After the retry
    // succeeds it is answered without being asked for again.
    expect(ids).toEqual([])
    // A partial answer must leave no trace: an id received without its secret is not stored
    // either.
    expect(storage.has(PUSH_USER_ID_KEY)).toBe(false)
    expect(await fire()).toBe(REGISTER_RETRY_MS)
    expect(ids).toEqual([{ userId: USER }])
  })

  it('hands every notification to the received handler and shows it as a system notification that opens', async () => {
    const { push, init, streams, shown, vibrations, calls, settle } = rig({ stored: USER })
    push.init(init)
    push.enableVibrate(true)
    push.enableInAppAlertNotification(true)
    const data = { title: 'Intrusion', message: 'Back Window', data: { id: 201 } }
    // Works without settling first because, with a kept id and secret and no `putOff`, `init`
    // opens the stream before it returns. The chunk waits in the queue until the client reads it.
    streams[0].send(JSON.stringify(data))
    await settle()
    expect(calls).toEqual([['received', data]])
    expect(shown.map(({ title, body }) => [title, body])).toEqual([['Intrusion', 'Back Window']])
    expect(vibrations).toEqual([200])
    // The click handler carries the same payload on to the opened handler, again as a later turn.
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
    // Text that does not parse as JSON is handed on as the raw string instead of being dropped.
    streams[0].send('not json')
    await settle()
    expect(calls).toEqual([['received', 'not json']])
    expect(shown).toEqual([])
  })

  it('reads events split anywhere across chunks, and skips comments, other events and retry', async () => {
    const { push, init, streams, calls, settle } = rig({ stored: USER })
    push.init(init)
    await settle()
    // The first chunk has a byte order mark, a comment and a lone retry, none of which is
    // reported. The event name is cut at "noti" and "fication", and a CRLF is cut between the
    // third and fourth chunks. The two data lines join with a newline into one JSON object, giving
    // title A and b 1; the "other" event is skipped.
    for (const chunk of ['\uFEFF: connected\n\nretry: 1\n\nevent: noti', 'fication\r\ndata: {"title":"A",', '\r\ndata: "b":1}\r', '\n\r\nevent: other\ndata: x\n\n']) streams[0].push(chunk)
    await settle()
    expect(calls).toEqual([['received', { title: 'A', b: 1 }]])
  })

  it('reconnects after a stream ends with a delay that grows from 1 s to 30 s, whatever retry says', async () => {
    const { push, init, streams, fire, advance, settle } = rig({ stored: USER })
    push.init(init)
    await settle()
    const delays: number[] = []
    // The clock moves only inside `fire`, so each stream lasts 0 ms and the delay keeps doubling:
    // 1000, 2000, up to 16000, then 30000 where doubling would give 32000. The first stream plus
    // eight reconnects makes nine.
    for (let i = 0; i < 8; i++) {
      streams.at(-1)!.push('retry: 1\n\n')
      streams.at(-1)!.end()
      await settle()
      delays.push(await fire())
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000])
    expect(streams).toHaveLength(9)
    // A stream that lasted starts afresh from the first delay.
    advance(RECONNECT_MAX_MS)
    streams.at(-1)!.end()
    await settle()
    expect(await fire()).toBe(RECONNECT_FIRST_MS)
  })

  it.each([
    ['refused with 500', [500]],
    ['that ends at once', 'throw'],
  ] as const)('a stream %s waits the growing delay before the next try', async (_case, how) => {
    const { push, init, streams, timers, settle } = rig({ stored: USER, streamStatus: how === 'throw' ? [] : [...how] })
    push.init(init)
    await settle()
    // Here 'throw' selects a stream that opens with 200 and is then closed by the test; the other
    // case is refused by its status alone.
    if (how === 'throw') streams[0].end()
    await settle()
    // Exactly one timer may be armed; a second would mean two reconnects running side by side.
    expect(timers.map((t) => t.ms)).toEqual([RECONNECT_FIRST_MS])
  })

  it('a 404 for the stored user id registers anew and listens with the new id and secret', async () => {
    let next = { userId: NEW_USER, secret: 'bmV3LXNlY3JldA' }
    const { push, init, posts, streams, storage, fire, calls, userIds, settle } = rig({ stored: USER, streamStatus: [404], register: () => ({ status: 200, body: JSON.stringify(next) }) })
    push.init(init)
    await settle()
    // The 404 does not trigger a POST straight away. Registration waits for the reconnect timer,
    // so a relay that keeps answering 404 is not flooded.
    expect(posts).toEqual([])
    expect(storage.get(PUSH_USER_ID_KEY)).toBe('')
    expect(await fire()).toBe(RECONNECT_FIRST_MS)
    expect(posts).toHaveLength(1)
    expect(storage.get(PUSH_USER_ID_KEY)).toBe(NEW_USER)
    expect(streams.map((s) => [s.url, s.headers.Authorization])).toEqual([
      [`${RELAY}/installations/${USER}/events`, `Bearer ${SECRET}`],
      [`${RELAY}/installations/${NEW_USER}/events`, 'Bearer bmV3LXNlY3JldA'],
    ])
    const ids: unknown[] = []
    push.getIds((i) => void ids.push(i))
    streams[1].send('{"title":"T"}')
    await settle()
    expect(ids).toEqual([{ userId: NEW_USER }])
    expect(calls).toEqual([['received', { title: 'T' }]])
    // The app has the kept id at once, and the new one before the new stream opens.
    expect(userIds).toEqual([[USER, 1], [NEW_USER, 1]])
    next = { userId: USER, secret: SECRET }
  })

  it('a user id kept without its secret registers anew at once', async () => {
    const { push, init, posts, streams, settle } = rig({ stored: USER, storedSecret: null })
    push.init(init)
    await settle()
    expect(posts).toHaveLength(1)
    // A single entry proves that no stream was tried with the kept id, which is useless without
    // its secret.
    expect(streams.map((s) => s.headers.Authorization)).toEqual([`Bearer ${SECRET}`])
  })
})
