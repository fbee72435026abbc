// Which endpoint a request path names, and how one request to it is answered: the fault knob
// first, then the body read as a JSON object, then the endpoint's handler in a transaction.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { BodyTooLarge, readBody, sendJson, sendMalformedJson, sendTooLarge, sleep } from '../http'
import { isInt, isObj, type Obj } from '../jsonShape'
import type { Db } from './store'
import { BadInput, Refusal, UnknownSession } from './validation'

export const ENDPOINTS = [
  'registerOtp',
  'register',
  'loginOtp',
  'login',
  'listDevicesOfUser',
  'listUsersOfDevice',
  'userConfig',
  'snoozeDaredOre',
] as const
export type Endpoint = (typeof ENDPOINTS)[number]

/** What a fault knob does to one endpoint's requests (checked before the request is handled). */
export interface EndpointFault {
  /** Wait this long before answering. */
  delayMs?: number
  /** Answer this HTTP status instead; the body is {"errno": errno} when errno is given. */
  status?: number
  errno?: string
  /** Answer 200 {"isError": true, "msg": error}. */
  error?: string
  /** Close the connection without any answer (a failure with no body). */
  drop?: boolean
  /** Never answer (the request stays open until the client gives up). */
  silent?: boolean
  /** Handle the request as usual but answer its reply cut short, so the body is not JSON. */
  malformed?: boolean
}

export type Faults = Map<Endpoint | '*', EndpointFault>

/** Merges {"<endpoint>|*": {...} | null, "clear": true} into the backend's fault table. */
export function applyBackendFaults(faults: Faults, body: Record<string, unknown>): void {
  if (body.clear === true) faults.clear()
  for (const [name, value] of Object.entries(body)) {
    if (name === 'clear') continue
    if (name !== '*' && !(ENDPOINTS as readonly string[]).includes(name)) continue
    const key = name as Endpoint | '*'
    if (value === null) {
      faults.delete(key)
      continue
    }
    if (!isObj(value)) continue
    const f: EndpointFault = {}
    if (isInt(value.delayMs) && value.delayMs > 0) f.delayMs = Math.min(value.delayMs, 120_000)
    if (isInt(value.status) && value.status >= 100 && value.status <= 599) f.status = value.status
    if (typeof value.errno === 'string') f.errno = value.errno
    if (typeof value.error === 'string') f.error = value.error
    if (value.drop === true) f.drop = true
    if (value.silent === true) f.silent = true
    if (value.malformed === true) f.malformed = true
    faults.set(key, f)
  }
}

/** The security id as the path carries it; one with a broken %-escape stays as sent (it matches no session). */
function decodeSecurityId(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The endpoint `path` names under `apiPath`, with the security id of an /auth/ path. */
export function routeOf(apiPath: string, path: string, query: URLSearchParams): { endpoint: Endpoint; sid?: string } | undefined {
  if (!path.startsWith(apiPath + '/')) return undefined
  const rest = path.slice(apiPath.length)
  const otp = query.get('otp') === '1'
  if (rest === '/register') return { endpoint: otp ? 'registerOtp' : 'register' }
  if (rest === '/login') return { endpoint: otp ? 'loginOtp' : 'login' }
  const m = /^\/auth\/(listDevicesOfUser|listUsersOfDevice|userConfig|snoozeDaredOre)\/([^/]*)$/.exec(rest)
  if (m) return { endpoint: m[1] as Endpoint, sid: decodeSecurityId(m[2]) }
  return undefined
}

export interface Api {
  db: Db
  faults: Faults
  handlers: Record<Endpoint, (body: Obj, sid: string) => Obj>
  log: (line: string) => void
}

export async function handleApi({ db, faults, handlers, log }: Api, req: IncomingMessage, res: ServerResponse, endpoint: Endpoint, sid: string) {
  const fault = faults.get(endpoint) ?? faults.get('*')
  let text: string
  try {
    text = await readBody(req)
  } catch (e) {
    if (e instanceof BodyTooLarge) sendTooLarge(res)
    else sendJson(res, 400, { isError: true, msg: 'Could not read the request body' })
    return
  }
  if (fault?.delayMs) await sleep(fault.delayMs)
  if (fault?.silent) {
    log(`backend: ${endpoint} staying silent (fault knob)`)
    return
  }
  if (fault?.drop) {
    res.socket?.destroy()
    return
  }
  if (fault?.status) {
    sendJson(res, fault.status, fault.errno ? { errno: fault.errno } : { isError: true, msg: `Simulated HTTP ${fault.status}` })
    return
  }
  const send = (status: number, reply: unknown) =>
    fault?.malformed ? sendMalformedJson(res, status, reply) : sendJson(res, status, reply)
  if (fault?.error !== undefined) {
    send(200, { isError: true, msg: fault.error })
    return
  }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    send(400, { isError: true, msg: 'The request body is not JSON' })
    return
  }
  if (!isObj(body)) {
    send(400, { isError: true, msg: 'The request body must be a JSON object' })
    return
  }
  try {
    // One transaction per request: a refusal or bad input part-way leaves nothing behind.
    // Verifications run outside it, since a wrong OTP must still count as an attempt.
    const handle = () => handlers[endpoint](body as Obj, sid)
    const reply = endpoint === 'register' || endpoint === 'login' ? handle() : db.transaction(handle)()
    send(200, reply)
  } catch (e) {
    if (e instanceof BadInput) send(400, { isError: true, msg: e.message })
    else if (e instanceof Refusal) send(200, { isError: true, msg: e.message })
    else if (e instanceof UnknownSession) send(401, { isError: true, msg: e.message })
    else {
      log(`backend: ${endpoint} failed: ${(e as Error).stack ?? e}`)
      sendJson(res, 500, { isError: true, msg: 'Internal error' })
    }
  }
}
