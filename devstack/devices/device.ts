// One simulated device: an MQTT client of the broker that answers requests on its topic from
// its own user table, as the firmware of a lock or a Dared Ore does.
import { createHash } from 'node:crypto'
import mqtt, { type MqttClient } from 'mqtt'
import { signBrokerUrl, type KeyPair } from '../sigv4'
import type { DeviceType } from '../seedData'
import { isInt, isObj, type Obj } from '../jsonShape'
import { STRANGERS, WrongKeyBrake, type BrakeSubject } from './wrongKeys'
import { ReplayCache } from './replays'

export interface DeviceUser {
  name: string
  type: 'a' | 'p'
  key: number
  count: number
}

export interface DeviceState {
  id: number
  name: string
  deviceType: DeviceType
  /** mobile -> user; a null-prototype table (see userTable), since the keys come from requests */
  users: Record<string, DeviceUser>
}

/**
 * A user table keyed by mobile number with no prototype, so a number such as "__proto__" or
 * "constructor" is just an absent key, never an inherited member.
 */
export function userTable(entries: Record<string, DeviceUser> = {}): Record<string, DeviceUser> {
  const table = Object.create(null) as Record<string, DeviceUser>
  for (const [mobile, user] of Object.entries(entries)) table[mobile] = user
  return table
}

/** The user a request names, looked up as an own entry only. */
export const userOf = (state: DeviceState, mobile: string): DeviceUser | undefined =>
  Object.hasOwn(state.users, mobile) ? state.users[mobile] : undefined

export type ControlChars = 'none' | 'linefeeds' | 'escape'

/** Fault knobs of one device; read at every request. */
export interface DeviceFaults {
  /** Answer this much later. */
  delayMs: number
  /** Never answer. */
  silent: boolean
  /** Answer text that is not JSON. */
  malformed: boolean
  /** 'linefeeds': line breaks between JSON tokens (parses once cleaned); 'escape': a raw U+001B inside a string (does not). */
  controlChars: ControlChars
  /** Answer {"isError": true, "msg": error}, changing nothing. */
  error: string | null
  /** Refuse "A" and "D" as a lock does, {"isError": false, "msg": refuseUsers, "cred": {"isError": true}}, changing nothing. */
  refuseUsers: string | null
  /** Agree to "A" and "D" without the counter in the reply's cred. */
  noCount: boolean
  /** Answer as a firmware that does not echo: no `echo` member. */
  noEcho: boolean
  /** Put members of the lock's own in every answer: its id as text and its own clock as `time`. */
  ownMembers: boolean
}

export const noFaults = (): DeviceFaults => ({
  delayMs: 0,
  silent: false,
  malformed: false,
  controlChars: 'none',
  error: null,
  refuseUsers: null,
  noCount: false,
  noEcho: false,
  ownMembers: false,
})

export const topicOf = (id: number) => `Vextora/VodedIzez/${id}`

export interface BrokerAccess {
  hostPort: string
  region: string
  keyPair: KeyPair
  /** The broker's certificate when it listens on wss (the devices trust it alone); ws without. */
  ca?: string
}


export const DEVICE_TEXTS = {
  opened: 'Lock opened',
  notLock: 'This device is not a lock.',
  badRequest: 'Malformed request.',
  unknownOp: 'Unknown operation.',
  /** Every credential that does not open says the same, so no answer tells who has access. */
  badCred: 'Invalid key for this device.',
  otherDevice: 'This request is for another device.',
  notAdmin: 'Only admins can change the users of this device.',
  alreadyUser: 'This mobile number already has access to this device.',
  noSuchUser: 'This user has no access to this device.',
  added: 'User added',
  deleted: 'User deleted',
  stale: 'Request expired: check the date and time of your phone.',
  shutOut: 'Too many wrong keys. Try again later.',
  /** The backend's own words for the same refusal. */
  lastAdmin: 'A device must keep at least one admin. Add another admin before deleting this one.',
}

/** How far a request's `time` may be from the device's clock: a request held up opens nothing late. */
export const MAX_REQUEST_SKEW_MS = 60_000

const OWN_OPS = new Set(['O', 'A', 'D'])

/** A request of the device's own ops whose `time` is missing or too far from `now`. */
export function isStale(request: unknown, now: number): boolean {
  if (!isObj(request) || typeof request.op !== 'string' || !OWN_OPS.has(request.op)) return false
  return typeof request.time !== 'number' || Math.abs(request.time - now) > MAX_REQUEST_SKEW_MS
}

/** Hex digits of the echo: 64 bits of SHA-256, enough that no two requests share one. */
export const ECHO_HEX_DIGITS = 16

/** The short digest that names one request: SHA-256 of its exact text, cut to ECHO_HEX_DIGITS. */
export function echoOf(requestText: string): string {
  return createHash('sha256').update(requestText, 'utf8').digest('hex').slice(0, ECHO_HEX_DIGITS)
}

/**
 * The reply with `echo`, the digest of the request's exact text, added at its end: the request
 * stays as it is, and a phone knows which request a reply on the shared topic answers (the
 * digest covers the phone's token, the time, the key and the op). Every answer carries it,
 * refusals and answers to text that is no request included.
 */
export function withEcho(reply: Obj, requestText: string): Obj {
  return { ...reply, echo: echoOf(requestText) }
}

/** The answer to a request naming a number that is locked out: the op's refusal, the brake's words. */
function shutOut(op: unknown): Obj {
  return op === 'A' || op === 'D' ? { isError: false, msg: DEVICE_TEXTS.shutOut, cred: { isError: true } } : { isError: true, msg: DEVICE_TEXTS.shutOut }
}

/** An answer that says the caller's credential is not one of the device's users. */
const wrongCredential = (reply: Obj) => reply.msg === DEVICE_TEXTS.badCred

/**
 * Whose count a request's wrong credential goes to: the number it names when that number is a
 * user, else the one count of all numbers the lock does not know; undefined for a request that
 * names no number at all (answered as malformed, counted nowhere).
 */
export function brakeSubjectOf(state: DeviceState, request: unknown): BrakeSubject | undefined {
  if (!isObj(request) || !isObj(request.cred) || typeof request.cred.mobile !== 'string') return undefined
  return userOf(state, request.cred.mobile) ? request.cred.mobile : STRANGERS
}

/** Whether a request's `id` names this device: its id as the backend lists it (a number), or that number's decimal text. */
const namesDevice = (id: unknown, own: number) => id === own || id === String(own)

/** The device's answer to one request, before any fault is applied. Pure, so tests can table it. */
export function answer(state: DeviceState, request: unknown): Obj {
  if (!isObj(request) || typeof request.op !== 'string' || !isObj(request.cred)) {
    return { isError: true, msg: DEVICE_TEXTS.badRequest }
  }
  if (OWN_OPS.has(request.op) && !namesDevice(request.id, state.id)) return { isError: true, msg: DEVICE_TEXTS.otherDevice }
  const cred = request.cred
  if (Object.getPrototypeOf(state.users) !== null) state.users = userTable(state.users)
  const user = typeof cred.mobile === 'string' ? userOf(state, cred.mobile) : undefined
  const credMatches = !!user && cred.key === user.key && cred.type === user.type && cred.count === user.count
  switch (request.op) {
    case 'O':
      if (state.deviceType !== 'Voded Izez') return { isError: true, msg: DEVICE_TEXTS.notLock }
      if (!credMatches) return { isError: true, msg: DEVICE_TEXTS.badCred }
      return { isError: false, msg: DEVICE_TEXTS.opened }
    case 'A':
    case 'D': {
      const forCred = request.forCred
      if (!isObj(forCred) || typeof forCred.mobile !== 'string') return { isError: true, msg: DEVICE_TEXTS.badRequest }
      const refuse = (msg: string) => ({ isError: false, msg, cred: { isError: true } })
      if (!user || !credMatches) return refuse(DEVICE_TEXTS.badCred)
      if (user.type !== 'a') return refuse(DEVICE_TEXTS.notAdmin)
      const target = userOf(state, forCred.mobile)
      if (request.op === 'A') {
        if (typeof forCred.name !== 'string' || (forCred.type !== 'a' && forCred.type !== 'p') || !isInt(forCred.key)) {
          return { isError: true, msg: DEVICE_TEXTS.badRequest }
        }
        if (target) return refuse(DEVICE_TEXTS.alreadyUser)
        state.users[forCred.mobile] = { name: forCred.name, type: forCred.type, key: forCred.key, count: 0 }
        return { isError: false, msg: DEVICE_TEXTS.added, cred: { isError: false, count: 0 } }
      }
      if (!target) return refuse(DEVICE_TEXTS.noSuchUser)
      // A lock without an admin could never have its users changed again; the backend refuses it too.
      const admins = Object.values(state.users).filter((u) => u.type === 'a').length
      if (target.type === 'a' && admins <= 1) return refuse(DEVICE_TEXTS.lastAdmin)
      delete state.users[forCred.mobile]
      return { isError: false, msg: DEVICE_TEXTS.deleted, cred: { isError: false, count: target.count } }
    }
    default:
      return { isError: true, msg: DEVICE_TEXTS.unknownOp }
  }
}

/** The reply's text on the wire, shaped by the fault knobs. */
export function replyText(reply: Obj, faults: DeviceFaults): string {
  if (faults.error !== null) reply = { isError: true, msg: faults.error, ...('echo' in reply ? { echo: reply.echo } : {}) }
  if (faults.malformed) return JSON.stringify(reply).slice(0, -1) + ' <-- truncated'
  if (faults.controlChars === 'linefeeds') return JSON.stringify(reply, null, 1).replace(/\n/g, '\r\n\t')
  if (faults.controlChars === 'escape') {
    const withEscape = { ...reply, msg: `${String(reply.msg ?? '')}\u001b[0m` }
    // JSON.stringify would escape U+001B; put the raw character back inside the string.
    return JSON.stringify(withEscape).replace('\\u001b', '\u001b')
  }
  return JSON.stringify(reply)
}

/** One log line's account of the reply `replyText` sends for these knobs. */
export function answeredText(reply: Obj, faults: DeviceFaults): string {
  const refused = faults.error !== null || reply.isError || (reply.cred as Obj | undefined)?.isError
  const msg = faults.error !== null ? faults.error : String(reply.msg)
  let text = `${refused ? 'refused' : 'ok'}: ${msg}`
  if (faults.error !== null) text += ' (error knob)'
  if (faults.malformed) text += ', sent cut short (malformed knob)'
  else if (faults.controlChars !== 'none') text += `, sent with control characters (${faults.controlChars})`
  if (faults.delayMs > 0) text += `, after ${faults.delayMs} ms`
  return text
}

export interface SimDeviceOptions {
  /** The device's clock (milliseconds since the epoch). */
  now?: () => number
}

export class SimDevice {
  faults: DeviceFaults = noFaults()
  private client: MqttClient | undefined
  /** Requests seen, newest last (payload text), for tests and the control page. */
  readonly seen: string[] = []
  private readonly brake = new WrongKeyBrake()
  private readonly replays = new ReplayCache()
  private readonly now: () => number

  constructor(
    readonly state: DeviceState,
    private readonly onChange: () => void,
    private readonly log: (line: string) => void,
    private readonly options: SimDeviceOptions = {},
  ) {
    this.now = options.now ?? Date.now
    // Tables come from JSON files and from the backend's lists as plain objects.
    state.users = userTable(state.users)
  }

  get id() {
    return this.state.id
  }

  get connected() {
    return this.client?.connected ?? false
  }

  start(broker: BrokerAccess): Promise<void> {
    const topic = topicOf(this.id)
    const scheme = broker.ca === undefined ? 'ws' : 'wss'
    const sign = () => signBrokerUrl({ host: broker.hostPort, region: broker.region, keyPair: broker.keyPair, scheme })
    const client = mqtt.connect(sign(), {
      clientId: `device-${this.id}`,
      ...(broker.ca === undefined ? {} : { ca: broker.ca, rejectUnauthorized: true }),
      reconnectPeriod: 1000,
      // Each reconnect signs afresh: a signature is good for 15 minutes only.
      transformWsUrl: () => sign(),
    })
    this.client = client
    client.on('error', () => {})
    client.on('message', (t, payload) => {
      if (t === topic) this.onRequest(payload.toString('utf8'))
    })
    return new Promise((resolve) => {
      client.on('connect', () => {
        client.subscribe(topic, { qos: 0 }, () => resolve())
      })
    })
  }

  private onRequest(text: string) {
    this.seen.push(text)
    if (this.seen.length > 50) this.seen.shift()
    let request: unknown
    try {
      request = JSON.parse(text)
    } catch {
      request = undefined
    }
    const f = this.faults
    const op = isObj(request) ? request.op : undefined
    const now = this.now()
    const replayed = isStale(request, now) ? undefined : this.replays.get(text, now)
    if (replayed) {
      // The same text again within its window: the same answer, nothing done a second time.
      this.send(String(op), replayed, f, ' (a request answered before: answered again, nothing done)')
      return
    }
    const before = JSON.stringify(this.state.users)
    // A refusal, told by a knob, leaves the table as it was: the lock said no.
    let reply: Obj
    const subject = brakeSubjectOf(this.state, request)
    if (isStale(request, now)) reply = { isError: true, msg: DEVICE_TEXTS.stale }
    else if (subject !== undefined && this.brake.lockedOut(subject, now)) reply = shutOut(op)
    else if (f.error !== null) reply = { isError: true, msg: f.error }
    else if (f.refuseUsers !== null && (op === 'A' || op === 'D')) reply = { isError: false, msg: f.refuseUsers, cred: { isError: true } }
    else {
      reply = answer(this.state, request)
      // Counted for the number named, whoever sent it: the app's client id is new for every exchange.
      if (wrongCredential(reply) && subject !== undefined && this.brake.wrongKey(subject, now)) {
        const who = subject === STRANGERS ? 'numbers it does not know' : 'one of its users'
        this.log(`device ${this.id}: too many wrong keys for ${who}, locked out for ${Math.round((this.brake.lockedUntil(subject) - now) / 60_000)} min`)
      }
    }
    if (JSON.stringify(this.state.users) !== before) this.onChange()
    if (f.noCount && isObj(reply.cred)) delete reply.cred.count
    if (f.ownMembers) reply = { id: String(this.id), ...reply, time: now }
    if (!f.noEcho) reply = withEcho(reply, text)
    if (isObj(request) && typeof request.time === 'number' && OWN_OPS.has(String(op)) && !isStale(request, now)) {
      this.replays.remember(text, reply, request.time + MAX_REQUEST_SKEW_MS, now)
    }
    this.send(String(op), reply, f)
  }

  private send(op: string, reply: Obj, f: DeviceFaults, note = '') {
    if (f.silent) {
      this.log(`device ${this.id}: ${op} -> no answer (silent knob)${note}`)
      return
    }
    // The log says what the app is really sent, after the knobs had their say.
    this.log(`device ${this.id}: ${op} -> ${answeredText(reply, f)}${note}`)
    const send = () => this.client?.publish(`${topicOf(this.id)}/app`, replyText(reply, f), { qos: 0 })
    if (f.delayMs > 0) setTimeout(send, f.delayMs)
    else send()
  }

  async stop(): Promise<void> {
    const c = this.client
    this.client = undefined
    if (c) await c.endAsync(true)
  }
}
