// The analytics collector: takes the app's hits in the Matomo bulk tracking format and keeps
// them, parsed, for tests and the control page (GET /dev/analytics).
import { close, cors, listen, peerOrigin, peerServer, requestUrl, readBody, sendFailure, sendJson } from './http'
import type { TlsPair } from './tls'

export interface Hit {
  /** Every parameter of the hit, decoded. */
  params: Record<string, string>
  /** "view" (action_name) or "event" (e_c/e_a). */
  kind: 'view' | 'event' | 'other'
  view?: string
  category?: string
  action?: string
  name?: string
  /**
   * From `e_v` through Number: "3" gives 3, an empty string gives 0, and text that is no number
   * gives NaN, which JSON shows as null.
   */
  value?: number
  uid?: string
  receivedAt: number
}

export interface CollectorOptions {
  port: number
  /** Listens on HTTPS with this certificate; plain HTTP without one. */
  tls?: TlsPair
  /** Path of the tracking endpoint, from analyticsCollectorURI. */
  path?: string
  log?: (line: string) => void
}

export interface Collector {
  url: string
  port: number
  hits(): Hit[]
  clear(): void
  stop(): Promise<void>
}

const HIT_LIMIT = 5000

/**
 * Takes the query with or without its leading "?". A parameter given twice keeps its last value.
 * The event test comes first, so a hit with both `e_c` and `action_name` is an event and its
 * `view` stays unset; the name can still be read in `params`.
 */
export function parseHit(query: string, receivedAt = Date.now()): Hit {
  const params = Object.fromEntries(new URLSearchParams(query.replace(/^\?/, '')))
  const hit: Hit = { params, kind: 'other', receivedAt }
  if (params.uid !== undefined) hit.uid = params.uid
  if (params.e_c !== undefined || params.e_a !== undefined) {
    hit.kind = 'event'
    hit.category = params.e_c
    hit.action = params.e_a
    hit.name = params.e_n
    if (params.e_v !== undefined) hit.value = Number(params.e_v)
  } else if (params.action_name !== undefined) {
    hit.kind = 'view'
    hit.view = params.action_name
  }
  return hit
}

export async function startCollector(options: CollectorOptions): Promise<Collector> {
  const log = options.log ?? (() => {})
  const path = options.path ?? '/matomo.php'
  let hits: Hit[] = []
  // Drops the oldest hits beyond the limit: the 5001st pushes out the first. The slice makes a new
  // array, so an array handed out earlier stops growing from then on.
  const keep = (h: Hit) => {
    hits.push(h)
    if (hits.length > HIT_LIMIT) hits = hits.slice(-HIT_LIMIT)
  }

  const server = peerServer(options.tls, (req, res) => {
    if (cors(req, res)) return
    const url = requestUrl(req, res)
    if (!url) return
    const run = async () => {
      if (url.pathname === path) {
        if (req.method === 'GET') {
          keep(parseHit(url.search))
          res.writeHead(204).end()
          return
        }
        if (req.method === 'POST') {
          const text = await readBody(req)
          let body: unknown
          try {
            body = JSON.parse(text)
          } catch {
            body = undefined
          }
          // The `?.` covers a body that did not parse as well as a literal `null`, which is valid
          // JSON.
          const requests = (body as { requests?: unknown })?.requests
          // A batch is kept whole or not at all: one entry that is no string sends it past this
          // branch. An empty list passes `every` and is answered with `tracked: 0`.
          if (Array.isArray(requests) && requests.every((r) => typeof r === 'string')) {
            for (const r of requests as string[]) keep(parseHit(r))
            log(`analytics: ${requests.length} hit(s)`)
            sendJson(res, 200, { status: 'success', tracked: requests.length, invalid: 0 })
          } else if (text.includes('=') && !text.trim().startsWith('{')) {
            // A POST body may also be one bare query, such as `e_c=door&e_a=open`.
            keep(parseHit(text))
            res.writeHead(204).end()
          } else {
            sendJson(res, 400, { status: 'error', message: 'expected {"requests": ["?idsite=..", ...]}' })
          }
          return
        }
      }
      if (url.pathname === '/dev/analytics') {
        if (req.method === 'GET') {
          sendJson(res, 200, { hits })
          return
        }
        if (req.method === 'POST' && url.searchParams.get('clear') === '1') {
          hits = []
          sendJson(res, 200, { hits })
          return
        }
      }
      // Known paths with another method end here too, as does a POST to /dev/analytics without
      // `clear=1`.
      sendJson(res, 404, { error: 'not found' })
    }
    run().catch((e) => sendFailure(res, e, { error: 'internal error' }))
  })
  const port = await listen(server, options.port)
  const url = peerOrigin(options.tls, port)
  log(`analytics collector: listening on ${url}${path}`)
  return {
    url,
    port,
    // Reads the variable at each call, since `keep` and both ways of clearing put a new array in
    // its place.
    hits: () => hits,
    clear: () => {
      hits = []
    },
    stop: () => close(server),
  }
}
