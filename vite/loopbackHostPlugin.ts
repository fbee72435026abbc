// The dev server takes the dev peers' Host rule: a request (the hot-reload WebSocket's upgrade
// too) addressed to a name that is not loopback is refused before anything is served. Vite's own
// check lets any IP address through (0.0.0.0, 127.0.0.2) and a request without a Host, and
// refuses "LOCALHOST"; one rule for the whole stack is easier to trust.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Connect, Plugin } from 'vite'
import { loopbackHost } from '../devstack/http.ts'

const REFUSAL = 'Only requests to a loopback name may reach the dev server'

/** Neither a path nor an address: the server's router would throw on it and stop the server. */
const unreadableTarget = (req: IncomingMessage) => !(req.url ?? '/').startsWith('/') && !URL.canParse(req.url ?? '')

const refusable = (req: IncomingMessage) => !loopbackHost(req) || unreadableTarget(req)

const refused = new WeakSet<IncomingMessage>()

/**
 * Marks a request to refuse before the router sees it. The router reads the target before any
 * middleware runs (and throws on one that is no address), so the target is set to "/" here and
 * the middleware below answers 403.
 */
function markForeign(req: IncomingMessage): void {
  if (!refusable(req)) return
  refused.add(req)
  req.url = '/'
}

function refuseForeignHost(req: IncomingMessage, res: ServerResponse, next: Connect.NextFunction): void {
  if (!refused.has(req)) return next()
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(REFUSAL), Connection: 'close' })
  res.end(REFUSAL)
}

function refuseForeignUpgrade(req: IncomingMessage, socket: Duplex): void {
  if (!refusable(req)) return
  socket.on('error', () => {})
  socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(REFUSAL)}\r\nConnection: close\r\n\r\n${REFUSAL}`)
}

interface ServerLike {
  middlewares: Connect.Server
  httpServer: {
    prependListener(event: 'request', listener: (req: IncomingMessage) => void): unknown
    prependListener(event: 'upgrade', listener: (req: IncomingMessage, socket: Duplex) => void): unknown
  } | null
}

function guard(server: ServerLike): void {
  // Added here, before Vite's own middlewares and upgrade handler, so it answers first.
  server.httpServer?.prependListener('request', markForeign)
  server.middlewares.use(refuseForeignHost)
  server.httpServer?.prependListener('upgrade', refuseForeignUpgrade)
}

export function loopbackHostPlugin(): Plugin {
  return {
    name: 'loopback-host',
    configureServer: guard,
    configurePreviewServer: guard,
  }
}
