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
  /** Delivers to the given user ids that are installations; queued for those not listening now. Returns how many got it at once. */
  deliver(userIds: string[], n: RelayNotification): number
  stop(): Promise<void>
}

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
const QUEUE_LIMIT = 50
/** Installations with notifications waiting; beyond this the longest-waiting queue is given up. */
const QUEUED_INSTALLATIONS_LIMIT = 1000
export const HISTORY_LIMIT = 200
const HEARTBEAT_MS = 15_000
/** Installations kept; beyond this the oldest is forgotten (its stream then answers 404 and it registers anew). */
export const INSTALLATIONS_LIMIT = 10_000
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

function loadInstallations(file: string | undefined, log: (line: string) => void): Map<string, string> {
  const installations = new Map<string, string>()
  if (!file || !existsSync(file)) return installations
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [id, secret] of Object.entries(v)) if (USER_ID.test(id) && typeof secret === 'string' && SECRET.test(secret)) installations.set(id, secret)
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
  const streams = new Map<string, Set<ServerResponse>>()
  // Notifications for installations with no open stream wait here, as a real push service holds them.
  const queues = new Map<string, RelayNotification[]>()
  const history: { userIds: string[]; notification: RelayNotification; at: number }[] = []
  const installations = loadInstallations(options.installationsFile, log)

  function saveInstallations() {
    const f = options.installationsFile
    if (!f) return
    mkdirSync(dirname(f), { recursive: true })
    writeFileSync(f + '.tmp', JSON.stringify(Object.fromEntries(installations)))
    renameSync(f + '.tmp', f)
  }

  /** Whether the request shows the backend's credential. */
  function fromSender(req: IncomingMessage): boolean {
    const shown = shownSecret(req)
    return shown !== undefined && timingSafeEqual(digest(options.senderCredential), digest(shown))
  }

  /** Whether the secret shown is this installation's; an unknown id and a wrong secret look the same. */
  function holdsSecret(userId: string, shown: string | undefined): boolean {
    const secret = installations.get(userId)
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
        const userId = randomUUID()
        const secret = randomBytes(24).toString('base64url')
        installations.set(userId, secret)
        if (installations.size > INSTALLATIONS_LIMIT) {
          const oldest = installations.keys().next().value!
          installations.delete(oldest)
          queues.delete(oldest)
        }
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
        for (const n of queues.get(userId) ?? []) write(res, n)
        queues.delete(userId)
        const beat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS)
        req.on('close', () => {
          clearInterval(beat)
          set.delete(res)
          if (set.size === 0 && streams.get(userId) === set) streams.delete(userId)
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
    deliver,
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
