// The reference backend: the account and /auth/ endpoints the app posts to, plus dev-only
// routes (OTP outbox, fault knobs, state) under /dev at the same origin. This file wires the
// pieces and serves them; each piece is a file of its own beside it.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { randomInt } from 'node:crypto'
import { BodyTooLarge, close, cors, listen, peerOrigin, peerServer, requestUrl, sendFailure, sendJson } from '../http'
import type { TlsPair } from '../tls'
import type { DeviceType } from '../seedData'
import { openDb, seed, Store, type Db } from './store'
import { OtpLimiter, type OtpLimits } from './otpLimits'
import { accountEndpoints, type OtpOutbox } from './accountEndpoints'
import { authEndpoints } from './authEndpoints'
import { handleApi, routeOf, type Endpoint, type EndpointFault } from './apiRoutes'
import { handleDev } from './devApi'
import { handlePages, type OnAccountDeleted } from './accountPages'
import { deviceEvents, type Notification, type RegisteredDevice } from './deviceEvents'
import { normalMobile } from './validation'

export { ENDPOINTS, applyBackendFaults, type Endpoint, type EndpointFault } from './apiRoutes'
export { KEY_MAX, hasVisibleCharacter, normalMobile } from './validation'
export { TEXTS } from './texts'
export type { Notification, RegisteredDevice } from './deviceEvents'

export interface BackendOptions {
  port: number
  /** Listens on HTTPS with this certificate; plain HTTP without one. */
  tls?: TlsPair
  /** SQLite file, or ':memory:' (the default). */
  db?: string
  seed?: boolean
  /** Path of the endpoints, as in the app's baseURI. */
  apiPath?: string
  now?: () => number
  /** Per-number OTP limits; the real-like ones unless told (harnesses that sign in often relax them). */
  otpLimits?: Partial<OtpLimits>
  log?: (line: string) => void
  /** Sends a push to the given push tokens (the push relay's user ids). */
  push?: (tokens: string[], n: Notification) => Promise<number>
  /** Extra dev routes (the stack's control page); return true when handled. */
  devRoutes?: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>
  /** What the rest of the stack does when an account is deleted on the deletion page (the devices' tables). */
  onAccountDeleted?: OnAccountDeleted
}

export interface Backend {
  /** Origin, e.g. http://127.0.0.1:8780 */
  url: string
  /** Origin and endpoint path: what the app's baseURI is. */
  apiUrl: string
  port: number
  db: Db
  store: Store
  faults: Map<Endpoint | '*', EndpointFault>
  /** Latest OTP sent to the number (the dev outbox). */
  latestOtp(mobile: string): string | undefined
  outbox(): { mobile: string; otp: string; at: number }[]
  /** What a device does once on the home network: make itself known for its admin. */
  registerDevice(r: {
    mobile: string
    name: string
    deviceType: DeviceType
    key: number
    count: number
    chipId: number
  }): RegisteredDevice
  /** A Dared Ore's alert: pushed to each of its users whose notifications are on (notified: users addressed; delivered: what the relay delivered at once). */
  raiseIntrusion(deviceId: number): Promise<{ notified: number; delivered: number; skipped: number; noToken: number }>
  /** Pushes a notification to one account, if it has a push token. */
  notifyAccount(mobile: string, n: Notification): Promise<number>
  stop(): Promise<void>
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const now = options.now ?? Date.now
  const log = options.log ?? (() => {})
  const apiPath = (options.apiPath ?? '/api/SmartDevices/v1').replace(/\/$/, '')
  const db = openDb(options.db ?? ':memory:')
  if (options.seed) seed(db, now())
  const store = new Store(db, now)
  const otpLimiter = new OtpLimiter(db, now, options.otpLimits)
  const faults = new Map<Endpoint | '*', EndpointFault>()
  const outbox: OtpOutbox = new Map()
  const push = options.push ?? (async () => 0)

  /** Keeps the account's push token current from each request that carries one. */
  const takeToken = (mobile: string, token: unknown) => {
    if (typeof token === 'string' && token !== '') store.setToken(mobile, token)
  }
  const api = {
    db,
    faults,
    log,
    handlers: {
      ...accountEndpoints({ db, store, otpLimiter, outbox, now, log, takeToken }),
      ...authEndpoints({ store, now, log, takeToken }),
    },
  }
  const dev = { store, faults, outbox, devRoutes: options.devRoutes }
  const devices = deviceEvents({ db, store, now, log, push })

  const server = peerServer(options.tls, (req, res) => {
    if (cors(req, res)) return
    const url = requestUrl(req, res)
    if (!url) return
    const r = routeOf(apiPath, url.pathname, url.searchParams)
    const run = async () => {
      if (r) {
        if (req.method !== 'POST') sendJson(res, 405, { isError: true, msg: 'Use POST' })
        else await handleApi(api, req, res, r.endpoint, r.sid ?? '')
        return
      }
      if (await handlePages({ store, otpLimiter, outbox, now, log, onAccountDeleted: options.onAccountDeleted }, req, res, url)) return
      if (url.pathname === '/dev' || url.pathname.startsWith('/dev/')) {
        if (await handleDev(dev, req, res, url)) return
      }
      sendJson(res, 404, { isError: true, msg: 'Not found' })
    }
    run().catch((e) => {
      if (!(e instanceof BodyTooLarge)) log(`backend: ${(e as Error).stack ?? e}`)
      sendFailure(res, e, { isError: true, msg: 'Internal error' })
    })
  })
  const port = await listen(server, options.port)
  const url = peerOrigin(options.tls, port)
  log(`backend: listening on ${url}${apiPath}`)

  return {
    url,
    apiUrl: url + apiPath,
    port,
    db,
    store,
    faults,
    latestOtp: (mobile) => outbox.get(normalMobile(mobile))?.otp,
    outbox: () => [...outbox].map(([mobile, e]) => ({ mobile, ...e })).sort((a, b) => b.at - a.at),
    ...devices,
    async stop() {
      await close(server)
      db.close()
    },
  }
}

/** A random chip id such as a device reports (24 bits, never 0). */
export const newChipId = () => randomInt(1, 0x1000000)
