// The push relay: hands out installation user ids (the app's push token), each with a secret,
// and delivers notifications to each installation over a Server-Sent Events stream that only
// the holder of that secret may open. Only the backend sends: its credential opens /notifications.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { close, cors, listen, peerOrigin, peerServer, requestUrl, parseObject, readBody, sendFailure, sendJson } from './http'
import type { TlsPair } from './tls'

export interface PushRelayOptions {
  port: number
  /** Listens on HTTPS with this certificate; plain HTTP without one. */
  tls?: TlsPair
  appId: string
  senderId: string
  /** The backend's credential, shown as `Authorization: Bearer <credential>` on every POST /notifications. */
  senderCredential: string
  /** JSON file of the installations and their secrets, so they outlive a restart; undefined keeps them in memory. */
  installationsFile?: string
  log?: (line: string) => void
  /** The relay's clock, for the registration rate and the age of a listen (tests move it). */
  now?: () => number
  /** The relay's limits; DEFAULT_RELAY_LIMITS unless told. */
  limits?: Partial<RelayLimits>
}

export interface RelayLimits {
  /** Installations kept. */
  installations: number
  /** Registrations taken in any minute, over all callers; more are refused 429. */
  registrationsPerMinute: number
  /** An installation that listened this recently is never dropped to make room. */
  keepListenedMs: number
  /** Nor is one registered this recently: the phone is about to listen. */
  keepRegisteredMs: number
}

/**
 * Anyone can register (the app id and sender id are in every copy of the app), so a flood must
 * not push out the phones that use the relay: a phone that listens now or listened within a day
 * is never dropped, and registrations beyond 300 a minute (5 a second, bursts included) are
 * refused, as is one that finds no installation to make room from. 10,000 such registrations
 * take over half an hour and push out only installations that nobody has listened on for a day.
 */
export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  installations: 10_000,
  registrationsPerMinute: 300,
  keepListenedMs: 24 * 60 * 60_000,
  keepRegisteredMs: 5 * 60_000,
}

interface Installation {
  secret: string
  registeredAt: number
  /** When a stream of it was last open (the end of the last one, or its start while one is open). */
  listenedAt: number | null
}

export interface RelayNotification {
  title: string
  message: string
  data: Record<string, unknown>
}

export interface PushRelay {
  url: string
  port: number
  /** The notifications accepted lately (the last HISTORY_LIMIT), newest last, with their addressees. */
  sent(): { userIds: string[]; notification: RelayNotification; at: number }[]
  /** How many installations the relay keeps now. */
  installationCount(): number
  /** Delivers to the given user ids that are installations; queued for those not listening now. Returns how many got it at once. */
  deliver(userIds: string[], n: RelayNotification): number
  /** Forgets an installation (its account was deleted): its secret, its waiting notifications, its open streams. */
  forget(userId: string): boolean
  stop(): Promise<void>
}

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
const QUEUE_LIMIT = 50
/** Installations with notifications waiting; beyond this the longest-waiting queue is given up. */
const QUEUED_INSTALLATIONS_LIMIT = 1000
export const HISTORY_LIMIT = 200
const HEARTBEAT_MS = 15_000
/** Installations kept by default; beyond this the oldest one nobody listens on is forgotten (its stream then answers 404 and it registers anew). */
export const INSTALLATIONS_LIMIT = DEFAULT_RELAY_LIMITS.installations
const SECRET = /^[A-Za-z0-9_-]{32}$/
const SENDER_CREDENTIAL = /^[A-Za-z0-9_-]{16,128}$/

/** Where the installations live beside a backend database file. */
export function installationsFileOf(db: string): string {
  return db.replace(/\.[^./]+$/, '') + '.installations.json'
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** The secret the request shows as `Authorization: Bearer <secret>`, or undefined. */
function shownSecret(req: IncomingMessage): string | undefined {
  const m = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(req.headers.authorization ?? '')
  return m?.[1]
}

function loadInstallations(file: string | undefined, log: (line: string) => void, now: number): Map<string, Installation> {
  const installations = new Map<string, Installation>()
  if (!file || !existsSync(file)) return installations
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [id, kept] of Object.entries(v)) {
        if (!USER_ID.test(id)) continue
        // A file of an earlier relay held the secret alone: such an installation counts as listened now.
        if (typeof kept === 'string' && SECRET.test(kept)) installations.set(id, { secret: kept, registeredAt: now, listenedAt: now })
        else if (kept && typeof kept === 'object' && typeof kept.secret === 'string' && SECRET.test(kept.secret)) {
          const at = (t: unknown) => (typeof t === 'number' && Number.isFinite(t) ? t : null)
          installations.set(id, { secret: kept.secret, registeredAt: at(kept.registeredAt) ?? now, listenedAt: at(kept.listenedAt) })
        }
      }
    }
  } catch {
    log(`push relay: ${file} is no installations file; starting without installations`)
  }
  return installations
}

function decodedOrUndefined(text: string): string | undefined {
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}

export async function startPushRelay(options: PushRelayOptions): Promise<PushRelay> {
  if (!SENDER_CREDENTIAL.test(options.senderCredential)) throw new Error('push relay: the sender credential must be 16 to 128 letters, digits, "-" or "_"')
  const log = options.log ?? (() => {})
  const now = options.now ?? Date.now
  const limits: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...options.limits }
  const streams = new Map<string, Set<ServerResponse>>()
  /** When the registrations of the last minute were taken, oldest first. */
  let registrations: number[] = []
  // Notifications for installations with no open stream wait here, as a real push service holds them.
  const queues = new Map<string, RelayNotification[]>()
  const history: { userIds: string[]; notification: RelayNotification; at: number }[] = []
  const installations = loadInstallations(options.installationsFile, log, now())

  function saveInstallations() {
    const f = options.installationsFile
    if (!f) return
    mkdirSync(dirname(f), { recursive: true })
    writeFileSync(f + '.tmp', JSON.stringify(Object.fromEntries(installations)))
    renameSync(f + '.tmp', f)
  }

  const listening = (id: string) => (streams.get(id)?.size ?? 0) > 0

  /** Whether an installation may be dropped to make room: nobody listens on it, nor did lately. */
  function droppable(id: string, i: Installation, at: number): boolean {
    if (listening(id) || at - i.registeredAt < limits.keepRegisteredMs) return false
    return i.listenedAt === null || at - i.listenedAt >= limits.keepListenedMs
  }

  /** Forgets an installation: its queue goes, and any stream of it is closed, so its phone registers anew. */
  function drop(id: string) {
    installations.delete(id)
    queues.delete(id)
    for (const res of streams.get(id) ?? []) res.end()
    streams.delete(id)
    log(`push: installation ${id} dropped to make room`)
  }

  /** Room for one more installation: true when there is room, or the oldest droppable one was dropped. */
  function makeRoom(at: number): boolean {
    if (installations.size < limits.installations) return true
    for (const [id, i] of installations) {
      if (!droppable(id, i, at)) continue
      drop(id)
      return true
    }
    return false
  }

  /** Whether the request shows the backend's credential. */
  function fromSender(req: IncomingMessage): boolean {
    const shown = shownSecret(req)
    return shown !== undefined && timingSafeEqual(digest(options.senderCredential), digest(shown))
  }

  /** Whether the secret shown is this installation's; an unknown id and a wrong secret look the same. */
  function holdsSecret(userId: string, shown: string | undefined): boolean {
    const secret = installations.get(userId)?.secret
    if (secret === undefined || shown === undefined) return false
    return timingSafeEqual(digest(secret), digest(shown))
  }

  const write = (res: ServerResponse, n: RelayNotification) => res.write(`event: notification\ndata: ${JSON.stringify(n)}\n\n`)

  function deliver(userIds: string[], n: RelayNotification): number {
    history.push({ userIds, notification: n, at: Date.now() })
    if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT)
    let delivered = 0
    for (const id of userIds) {
      // Nobody can ever read a notification for an installation the relay does not know.
      if (!installations.has(id)) continue
      const open = streams.get(id)
      if (open && open.size > 0) {
        for (const res of open) write(res, n)
        delivered++
      } else {
        const q = queues.get(id) ?? []
        q.push(n)
        if (q.length > QUEUE_LIMIT) q.shift()
        if (!queues.has(id)) {
          queues.set(id, q)
          if (queues.size > QUEUED_INSTALLATIONS_LIMIT) queues.delete(queues.keys().next().value!)
        }
      }
    }
    log(`push: "${n.title}" to ${userIds.length} installation(s), ${delivered} listening`)
    return delivered
  }

  const server = peerServer(options.tls, (req, res) => {
    if (cors(req, res)) return
    const url = requestUrl(req, res)
    if (!url) return
    const run = async () => {
      if (req.method === 'POST' && url.pathname === '/installations') {
        const body = parseObject(await readBody(req))
        if (!body || body.appId !== options.appId || body.senderId !== options.senderId) {
          sendJson(res, 403, { error: 'unknown appId or senderId' })
          return
        }
        const at = now()
        registrations = registrations.filter((t) => at - t < 60_000)
        if (registrations.length >= limits.registrationsPerMinute) {
          res.setHeader('Retry-After', String(Math.max(1, Math.ceil((registrations[0] + 60_000 - at) / 1000))))
          sendJson(res, 429, { error: 'too many registrations; try again later' })
          return
        }
        if (!makeRoom(at)) {
          // Everyone kept is listening, or did lately: nobody is pushed out for a newcomer.
          res.setHeader('Retry-After', '60')
          sendJson(res, 429, { error: 'no room for another installation; try again later' })
          return
        }
        registrations.push(at)
        const userId = randomUUID()
        const secret = randomBytes(24).toString('base64url')
        installations.set(userId, { secret, registeredAt: at, listenedAt: null })
        saveInstallations()
        log(`push: new installation ${userId}`)
        sendJson(res, 200, { userId, secret })
        return
      }
      const ev = /^\/installations\/([^/]+)\/events$/.exec(url.pathname)
      if (req.method === 'GET' && ev) {
        // Only the installation's own secret opens its stream (kept in a file, so it survives a
        // restart of the stack); an id whose %-escapes do not decode is as unknown as any other.
        const userId = decodedOrUndefined(ev[1])
        if (userId === undefined || !USER_ID.test(userId) || !holdsSecret(userId, shownSecret(req))) {
          sendJson(res, 404, { error: 'unknown installation' })
          return
        }
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' })
        res.write(': connected\n\n')
        const set = streams.get(userId) ?? new Set()
        set.add(res)
        streams.set(userId, set)
        const installation = installations.get(userId)!
        installation.listenedAt = now()
        for (const n of queues.get(userId) ?? []) write(res, n)
        queues.delete(userId)
        const beat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS)
        req.on('close', () => {
          clearInterval(beat)
          set.delete(res)
          if (set.size === 0 && streams.get(userId) === set) streams.delete(userId)
          // Listened until now; kept in the file, so a restart does not make it droppable.
          if (installations.get(userId) === installation) {
            installation.listenedAt = now()
            saveInstallations()
          }
        })
        return
      }
      if (req.method === 'POST' && url.pathname === '/notifications') {
        // Anyone else could make a phone show a forged alert.
        if (!fromSender(req)) {
          req.resume()
          sendJson(res, 403, { error: 'only the backend may send notifications' })
          return
        }
        const body = parseObject(await readBody(req))
        if (!body || body.appId !== options.appId) {
          sendJson(res, 403, { error: 'unknown appId' })
          return
        }
        const ids = body.userIds
        if (!Array.isArray(ids) || !ids.every((i) => typeof i === 'string') || typeof body.title !== 'string' || typeof body.message !== 'string') {
          sendJson(res, 400, { error: 'expected userIds (texts), title and message' })
          return
        }
        const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {}
        sendJson(res, 200, { delivered: deliver(ids as string[], { title: body.title, message: body.message, data }) })
        return
      }
      if (req.method === 'GET' && url.pathname === '/dev/notifications') {
        sendJson(res, 200, { notifications: history })
        return
      }
      sendJson(res, 404, { error: 'not found' })
    }
    run().catch((e) => sendFailure(res, e, { error: 'internal error' }))
  })
  const port = await listen(server, options.port)
  const url = peerOrigin(options.tls, port)
  log(`push relay: listening on ${url}`)
  return {
    url,
    port,
    sent: () => history,
    installationCount: () => installations.size,
    deliver,
    forget(userId) {
      const known = installations.delete(userId)
      queues.delete(userId)
      for (const res of streams.get(userId) ?? []) res.end()
      streams.delete(userId)
      if (known) {
        saveInstallations()
        log(`push: installation ${userId} forgotten`)
      }
      return known
    },
    async stop() {
      for (const set of streams.values()) for (const res of set) res.end()
      await close(server)
    },
  }
}

/** The backend's side: POST {relay}/notifications, with the backend's credential. */
export function relaySender(relayUrl: string, appId: string, credential: string, ca?: string) {
  return async (userIds: string[], n: RelayNotification): Promise<number> => {
    const body = JSON.stringify({ appId, userIds, title: n.title, message: n.message, data: n.data })
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${credential}` }
    const r = ca === undefined
      ? await fetch(`${relayUrl}/notifications`, { method: 'POST', headers, redirect: 'error', body }).then(async (res) => ({ status: res.status, text: await res.text() }))
      : await postTrusting(`${relayUrl}/notifications`, headers, body, ca)
    if (r.status < 200 || r.status > 299) throw new Error(`the push relay refused the notification (${r.status})`)
    const reply = JSON.parse(r.text) as { delivered?: number }
    return reply.delivered ?? 0
  }
}

/** A POST over https that trusts `ca` alone (fetch takes no certificate of its own). */
function postTrusting(url: string, headers: Record<string, string>, body: string, ca: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method: 'POST', headers, ca }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (text += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}
