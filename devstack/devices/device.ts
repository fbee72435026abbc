// One simulated device: an MQTT client of the broker that answers requests on its topic from
// its own user table, as the firmware of a lock or a Dared Ore does (its rules: lockRules.ts),
// shaped by its fault knobs.
import mqtt, { type MqttClient } from 'mqtt'
import { signBrokerUrl, type KeyPair } from '../sigv4'
import { isObj, type Obj } from '../jsonShape'
import { STRANGERS, WrongKeyBrake } from './wrongKeys'
import { ReplayCache } from './replays'
import {
  answer,
  brakeSubjectOf,
  DEVICE_TEXTS,
  isStale,
  MAX_REQUEST_SKEW_MS,
  OWN_OPS,
  shutOut,
  userTable,
  withEcho,
  wrongCredential,
  type DeviceState,
} from './lockRules'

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
