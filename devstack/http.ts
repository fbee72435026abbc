// Small HTTP helpers shared by the dev peers: loopback listening, CORS for the app's origins,
// bounded JSON bodies.
import { createServer as createHttpServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import type { TlsPair } from './tls'

export const LOOPBACK = '127.0.0.1'
const MAX_BODY_BYTES = 64 * 1024

/** The app runs on a loopback dev server (plain or TLS); nothing else may call the peers from a browser. */
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/
/** The names a request to a peer may be addressed to. */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i

/**
 * Whether the request was addressed to a loopback name. A page of another site whose name has
 * been pointed at 127.0.0.1 (DNS rebinding) is same-origin with the peer in the browser's eyes,
 * so no Origin check stops it; its Host header still names the other site. A request without a
 * Host is refused too, and so is a target in absolute form (the form meant for proxies, whose name
 * overrides the Host) that names another host; one that is no address at all is left to
 * requestUrl (400). The app's dev server takes the same rule (vite/loopbackHostPlugin.ts).
 */
export function loopbackHost(req: Pick<IncomingMessage, 'headers' | 'url'>): boolean {
  if (!LOOPBACK_HOST.test(req.headers.host ?? '')) return false
  const target = req.url ?? '/'
  if (target.startsWith('/')) return true
  let named: URL
  try {
    named = new URL(target)
  } catch {
    return true
  }
  return LOOPBACK_HOST.test(named.host)
}

/**
 * Refuses (403) a request addressed to a name that is not loopback, before anything else.
 * Adds CORS headers for loopback origins and answers preflights. A request from a page of any
 * other origin is refused with 403 before it is handled: CORS alone only hides the answer, and a
 * foreign page's plain POST (or one through a rebound host name) would still reach the peer.
 * Returns true when the request has been answered here.
 */
export function cors(req: IncomingMessage, res: ServerResponse): boolean {
  if (!loopbackHost(req)) {
    sendJson(res, 403, { isError: true, msg: 'Only requests to a loopback name may reach the dev stack' })
    return true
  }
  const origin = req.headers.origin
  if (origin !== undefined && !LOOPBACK_ORIGIN.test(origin)) {
    sendJson(res, 403, { isError: true, msg: 'Only pages on loopback may call the dev stack' })
    return true
  }
  if (origin) {
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Vary', 'Origin')
    // The app sets its clock by the reply's Date, which a page may read only when exposed.
    res.setHeader('Access-Control-Expose-Headers', 'Date')
  }
  if (req.method === 'OPTIONS') {
    if (origin) {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'Content-Type')
      res.setHeader('Access-Control-Max-Age', '600')
    }
    res.writeHead(204).end()
    return true
  }
  return false
}

/**
 * The request's address, parsed against the loopback origin. A request target that is no address
 * at all (for example "http://[x") is answered 400 here and gives undefined, so a peer never
 * throws out of its request handler (that would stop the whole stack).
 */
export function requestUrl(req: IncomingMessage, res: ServerResponse): URL | undefined {
  try {
    return new URL(req.url ?? '/', `http://${LOOPBACK}`)
  } catch {
    sendJson(res, 400, { isError: true, msg: 'Malformed request target' })
    return undefined
  }
}

export class BodyTooLarge extends Error {}

/**
 * Reads a request body of at most MAX_BODY_BYTES. A larger one is refused with BodyTooLarge as
 * soon as its size is known; the rest is read and thrown away, so memory stays bounded and the
 * caller can still answer (see sendTooLarge).
 */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > MAX_BODY_BYTES) {
      req.resume()
      reject(new BodyTooLarge('body too large'))
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    let tooLarge = false
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return
      size += chunk.length
      if (size > MAX_BODY_BYTES) {
        tooLarge = true
        chunks.length = 0
        reject(new BodyTooLarge('body too large'))
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

/** Answers a body that was too large, then closes the connection rather than reading on. */
export function sendTooLarge(res: ServerResponse): void {
  res.setHeader('Connection', 'close')
  sendJson(res, 413, { isError: true, msg: `The request body is larger than ${MAX_BODY_BYTES / 1024} KiB` })
}

/** The last answer of a request handler that failed: 413 for a body too large, else 500 with `body`. */
export function sendFailure(res: ServerResponse, e: unknown, body: unknown): void {
  if (res.headersSent) return
  if (e instanceof BodyTooLarge) sendTooLarge(res)
  else sendJson(res, 500, body)
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

/** `body` as JSON text cut short, as a reply broken on its way: the status and the JSON type stay. */
export function sendMalformedJson(res: ServerResponse, status: number, body: unknown): void {
  sendText(res, status, JSON.stringify(body).slice(0, -1) + ' <-- truncated', 'application/json; charset=utf-8')
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

/** A peer's server: HTTPS with the stack's certificate when given one, else plain HTTP. */
export function peerServer(tls: TlsPair | undefined, handler: RequestListener): Server {
  // An https.Server answers requests as an http.Server does; only how it listens differs.
  return tls ? (createHttpsServer({ key: tls.key, cert: tls.cert }, handler) as unknown as Server) : createHttpServer(handler)
}

/** The origin a peer listening on `port` is reached at. */
export const peerOrigin = (tls: TlsPair | undefined, port: number): string => `${tls ? 'https' : 'http'}://${LOOPBACK}:${port}`

/** Listens on loopback only; resolves with the port (useful with port 0). */
export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

export function close(server: Server): Promise<void> {
  server.closeAllConnections()
  return new Promise((resolve) => server.close(() => resolve()))
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Parses a JSON body of a dev route; undefined when it is not a JSON object. */
export function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}
