// The reference backend: the account and /auth/ endpoints the app posts to, plus dev-only
// routes (OTP outbox, fault knobs, state) under /dev at the same origin.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { randomInt } from 'node:crypto'
import { BodyTooLarge, close, cors, listen, requestUrl, parseObject, readBody, sendFailure, sendJson, sendMalformedJson, sendText, sendTooLarge, sleep } from '../http'
import type { DeviceType } from '../seedData'
import { notifStateOf, openDb, seed, Store, type Db } from './store'
import { isInt, isObj, type Obj } from '../jsonShape'
import { OtpLimiter, type OtpLimits } from './otpLimits'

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

export interface Notification {
  title: string
  message: string
  data: Record<string, unknown>
}

export interface BackendOptions {
  port: number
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
}

export interface RegisteredDevice {
  id: number
  chipId: number
  name: string
  deviceType: DeviceType
  /** True when the configure was for a device already registered to this admin with this key. */
  reconfigured: boolean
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
  /** A Dared Ore's alert: pushed to each of its users whose notifications are on (notified: users addressed). */
  raiseIntrusion(deviceId: number): Promise<{ notified: number; skipped: number; noToken: number }>
  /** Pushes a notification to one account, if it has a push token. */
  notifyAccount(mobile: string, n: Notification): Promise<number>
  stop(): Promise<void>
}

const MOBILE = /^\d{10,12}$/
/** A number with the country code 91 or the trunk 0 before its ten digits. */
const PREFIXED_MOBILE = /^(?:91|0)(\d{10})$/

/**
 * A mobile number in the one form it is kept and compared in: "919000000002" and "09000000002"
 * are 9000000002, never a second account or a second user of a device beside it.
 */
export function normalMobile(mobile: string): string {
  return PREFIXED_MOBILE.exec(mobile)?.[1] ?? mobile
}
/** Longest name of an account or a device user. */
const NAME_MAX = 60
const OTP = /^\d{4,6}$/

class BadInput extends Error {}
/** A refusal the caller sees as {isError: true, msg} with HTTP 200. */
class Refusal extends Error {}


function member<T>(o: Obj, name: string, check: (v: unknown) => v is T, what: string, optional = false): T | undefined {
  if (!Object.hasOwn(o, name) || o[name] === undefined) {
    if (optional) return undefined
    throw new BadInput(`Missing member ${name}`)
  }
  if (!check(o[name])) throw new BadInput(`Member ${name} must be ${what}`)
  return o[name] as T
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string'
const isMobile = (v: unknown): v is string => typeof v === 'string' && MOBILE.test(v)
/** The member `name` of `o`, a mobile number, in its normal form. */
const mobileMember = (o: Obj, name: string) => normalMobile(member(o, name, isMobile, 'a mobile number of 10 to 12 digits')!)
const isRole = (v: unknown): v is 'a' | 'p' => v === 'a' || v === 'p'
/** Keys are what the app's new-key rule draws: 1 to 99999999. */
export const KEY_MAX = 99_999_999
const isKey = (v: unknown): v is number => isInt(v) && v >= 1 && v <= KEY_MAX
const isCount = (v: unknown): v is number => isInt(v) && v >= 0

// Letters that draw nothing (the Hangul fillers, the blank Braille pattern) count as invisible,
// like blanks, format characters and marks with nothing to sit on.
const BLANK_LETTERS = /[\u115F\u1160\u3164\uFFA0\u2800]/gu
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u

/** Whether a name shows anything at all: a name of blanks and invisible characters names nobody. */
export function hasVisibleCharacter(name: string): boolean {
  return VISIBLE.test(name.replace(BLANK_LETTERS, ''))
}

/** The security id as the path carries it; one with a broken %-escape stays as sent (it matches no session). */
function decodeSecurityId(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function checkNameLength(name: string) {
  if (name.trim().length > NAME_MAX) throw new BadInput(`Member name must be 1 to ${NAME_MAX} characters`)
}

function formatAddedOn(ms: number): string {
  const d = new Date(ms)
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCDate()} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${p(d.getUTCHours())}:${p(d.getUTCMinutes())} UTC`
}

export const TEXTS = {
  otpSent: (m: string) => `OTP sent to ${m}`,
  alreadyRegistered: 'This mobile number is already registered. Please log in instead.',
  notRegistered: 'This mobile number is not registered. Please sign up first.',
  noOtp: 'No OTP was requested for this number. Please request a new OTP.',
  wrongOtp: 'Wrong OTP, please try again.',
  expiredOtp: 'This OTP has expired. Please request a new OTP.',
  tooManyTries: 'Too many wrong attempts. Please request a new OTP.',
  nameRequired: 'Please enter your full name.',
  registered: 'Registration successful',
  loggedIn: 'Login successful',
  notAuthorised: 'Not authorised: your session does not match this mobile number. Please log in again.',
  notUser: 'You are not a user of this device.',
  notAdmin: 'Only admins of this device can change its users.',
  alreadyUser: 'This mobile number already has access to this device.',
  noSuchUser: 'This user has no access to this device.',
  userAdded: 'User added',
  userDeleted: 'User deleted',
  lastAdmin: 'A device must keep at least one admin. Add another admin before deleting this one.',
  notDaredOre: 'Only a Dared Ore has notifications to snooze.',
  snoozed: (m: number) => `Notifications snoozed for ${m} minutes`,
  notifOff: 'Notifications turned off',
  notifOn: 'Notifications turned on',
  unknownDevice: 'No such device.',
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
  const outbox = new Map<string, { otp: string; at: number }>()
  const push = options.push ?? (async () => 0)

  const notifyAccount = async (number: string, n: Notification) => {
    const mobile = normalMobile(number)
    const token = store.account(mobile)?.token
    if (!token) {
      log(`backend: no push token for ${mobile}; "${n.title}" not sent`)
      return 0
    }
    try {
      return await push([token], n)
    } catch (e) {
      log(`backend: push failed: ${(e as Error).message}`)
      return 0
    }
  }

  /** Keeps the account's push token current from each request that carries one. */
  const takeToken = (mobile: string, token: unknown) => {
    if (typeof token === 'string' && token !== '') store.setToken(mobile, token)
  }

  // ---- account endpoints ----

  function otpRequest(body: Obj, purpose: 'register' | 'login'): Obj {
    const name = member(body, 'name', isTextOrNull, 'a text or null', true)
    const mobile = mobileMember(body, 'mobile')
    member(body, 'pwd', isText, 'a text')
    member(body, 'token', isTextOrNull, 'a text or null', true)
    member(body, 'ip', isText, 'a text')
    const account = store.account(mobile)
    if (purpose === 'register') {
      if (account) throw new Refusal(TEXTS.alreadyRegistered)
      if (!name || !hasVisibleCharacter(name)) throw new Refusal(TEXTS.nameRequired)
      checkNameLength(name)
    } else if (!account) {
      throw new Refusal(TEXTS.notRegistered)
    }
    const limited = otpLimiter.refuseRequest(mobile)
    if (limited) {
      log(`backend: no OTP for ${mobile}: ${limited}`)
      throw new Refusal(limited)
    }
    const otp = store.issueOtp(mobile, purpose, purpose === 'register' ? name!.trim() : null)
    otpLimiter.sent(mobile)
    outbox.set(mobile, { otp, at: now() })
    log(`OTP for ${mobile} (${purpose === 'register' ? 'sign-up' : 'sign-in'}): ${otp}`)
    return { isError: false, msg: TEXTS.otpSent(mobile) }
  }

  function checkOtp(mobile: string, purpose: 'register' | 'login', otp: string) {
    // Checked before the OTP is looked at: once a number has taken too many wrong guesses, even the
    // right OTP is refused until the window has passed.
    const limited = otpLimiter.refuseGuess(mobile)
    if (limited) throw new Refusal(limited)
    const r = store.checkOtp(mobile, purpose, otp)
    if (r.ok) otpLimiter.verified(mobile)
    else if (r.why === 'wrong' || r.why === 'exhausted') otpLimiter.missed(mobile)
    if (!r.ok) {
      throw new Refusal(
        { none: TEXTS.noOtp, expired: TEXTS.expiredOtp, wrong: TEXTS.wrongOtp, exhausted: TEXTS.tooManyTries }[r.why],
      )
    }
    return r
  }

  function verifyBody(body: Obj) {
    const name = member(body, 'name', isTextOrNull, 'a text or null', true)
    const mobile = mobileMember(body, 'mobile')
    member(body, 'pwd', isText, 'a text')
    const token = member(body, 'token', isTextOrNull, 'a text or null', true)
    const otp = member(body, 'otp', (v): v is string => typeof v === 'string' && OTP.test(v), 'a text of 4 to 6 digits')!
    return { name, mobile, token, otp }
  }

  function register(body: Obj): Obj {
    const { name, mobile, token, otp } = verifyBody(body)
    if (name) checkNameLength(name)
    if (store.account(mobile)) throw new Refusal(TEXTS.alreadyRegistered)
    const r = checkOtp(mobile, 'register', otp)
    const finalName = (name && hasVisibleCharacter(name) ? name.trim() : '') || r.name || ''
    return db.transaction(() => {
      store.createAccount(mobile, finalName, typeof token === 'string' && token !== '' ? token : null)
      const securityId = store.newSession(mobile)
      return { isError: false, msg: TEXTS.registered, securityId }
    })()
  }

  function login(body: Obj): Obj {
    const { mobile, token, otp } = verifyBody(body)
    const account = store.account(mobile)
    if (!account) throw new Refusal(TEXTS.notRegistered)
    checkOtp(mobile, 'login', otp)
    return db.transaction(() => {
      const securityId = store.newSession(mobile)
      // The reply carries the token held so far, so the app can tell a sign-in from a new phone.
      const held = account.token
      takeToken(mobile, token)
      return { isError: false, msg: TEXTS.loggedIn, securityId, name: account.name, token: held }
    })()
  }

  // ---- /auth/ endpoints ----

  /** Checks the envelope and that the security id belongs to the mobile of its cred. */
  function authorise(body: Obj, securityId: string, ops: string[]) {
    const op = member(body, 'op', isText, 'a text')!
    if (!ops.includes(op)) throw new BadInput(`Unknown operation ${JSON.stringify(op)} for this endpoint`)
    member(body, 'time', isInt, 'a whole number')
    const cred = member(body, 'cred', isObj, 'an object')!
    const mobile = mobileMember(cred, 'mobile')
    member(cred, 'token', isTextOrNull, 'a text or null', true)
    return { op, cred, mobile, owner: store.sessionMobile(securityId) }
  }

  function requireOwner(owner: string | undefined, mobile: string) {
    if (owner === undefined || owner !== mobile) throw new Refusal(TEXTS.notAuthorised)
  }

  function deviceRecord(r: ReturnType<Store['devicesOf']>[number]): Obj {
    const rec: Obj = {
      id: r.id,
      name: r.name,
      deviceType: r.device_type,
      deviceState: -1,
      deviceStateText: null,
    }
    if (r.device_type === 'Dared Ore') rec.userNotifState = notifStateOf(r.snoozed ? r.until : undefined, now())
    rec.myKeyTempAtr = r.key
    rec.myTypeTempAtr = r.type
    rec.myCountTempAtr = r.count
    return rec
  }

  function listDevices(body: Obj, sid: string): Obj {
    const { mobile, owner, cred } = authorise(body, sid, ['V'])
    requireOwner(owner, mobile)
    takeToken(mobile, cred.token)
    return { isError: false, msg: '', lockConfigList: store.devicesOf(mobile).map(deviceRecord) }
  }

  function memberOf(body: Obj, mobile: string) {
    const id = member(body, 'id', isInt, 'a whole number')!
    const device = store.device(id)
    const user = device && store.user(id, mobile)
    // A device is visible only to its users: an unknown id and a foreign one answer alike.
    if (!device || !user) throw new Refusal(TEXTS.notUser)
    return { id, device, user }
  }

  function listUsers(body: Obj, sid: string): Obj {
    const { mobile, owner, cred } = authorise(body, sid, ['S'])
    member(cred, 'type', isRole, '"a" or "p"', true)
    member(cred, 'key', isInt, 'a whole number', true)
    requireOwner(owner, mobile)
    const { id, user } = memberOf(body, mobile)
    takeToken(mobile, cred.token)
    // Another user's key opens the lock as them and their token reaches their phone: only the
    // device's admins, who manage its users, see them.
    const seesAll = user.type === 'a'
    return {
      isError: false,
      msg: '',
      lockUserList: store.usersOf(id).map((u) => ({
        name: u.name,
        mobile: u.mobile,
        type: u.type,
        key: seesAll || u.mobile === mobile ? u.key : 0,
        token: seesAll || u.mobile === mobile ? u.token : null,
        count: u.count,
        addedOn: formatAddedOn(u.added_at),
      })),
    }
  }

  function userConfig(body: Obj, sid: string): Obj {
    const { op, mobile, owner, cred } = authorise(body, sid, ['A', 'D'])
    const forCred = member(body, 'forCred', isObj, 'an object')!
    const target = mobileMember(forCred, 'mobile')
    let added: { name: string; type: 'a' | 'p'; key: number; count: number } | undefined
    if (op === 'A') {
      const name = member(forCred, 'name', isText, 'a text')!.trim()
      if (name.length < 1 || name.length > NAME_MAX) throw new BadInput(`Member name must be 1 to ${NAME_MAX} characters`)
      if (!hasVisibleCharacter(name)) throw new BadInput('Member name must have a visible character')
      added = {
        name,
        type: member(forCred, 'type', isRole, '"a" or "p"')!,
        key: member(forCred, 'key', isKey, `a whole number from 1 to ${KEY_MAX}`)!,
        count: member(forCred, 'count', isCount, 'a whole number of at least 0', true) ?? 0,
      }
    } else {
      member(forCred, 'count', isCount, 'a whole number of at least 0', true)
    }
    requireOwner(owner, mobile)
    const { id, user } = memberOf(body, mobile)
    if (user.type !== 'a') throw new Refusal(TEXTS.notAdmin)
    takeToken(mobile, cred.token)
    if (added) {
      if (store.user(id, target)) throw new Refusal(TEXTS.alreadyUser)
      store.addUser(id, { mobile: target, ...added })
      log(`backend: ${mobile} added ${target} (${added.type}) to device ${id}`)
      return { isError: false, msg: TEXTS.userAdded }
    }
    const gone = store.user(id, target)
    if (!gone) throw new Refusal(TEXTS.noSuchUser)
    // A device without an admin could never have its users changed again.
    if (gone.type === 'a' && store.usersOf(id).filter((u) => u.type === 'a').length <= 1) throw new Refusal(TEXTS.lastAdmin)
    if (!store.deleteUser(id, target)) throw new Refusal(TEXTS.noSuchUser)
    log(`backend: ${mobile} deleted ${target} from device ${id}`)
    return { isError: false, msg: TEXTS.userDeleted }
  }

  function snooze(body: Obj, sid: string): Obj {
    const { mobile, owner, cred } = authorise(body, sid, ['N'])
    const minutes = member(cred, 'snoozeMinutes', (v): v is number => isInt(v) && v >= -1 && v <= 7 * 24 * 60, 'a whole number from -1 to 10080')!
    requireOwner(owner, mobile)
    const { id, device } = memberOf(body, mobile)
    if (device.device_type !== 'Dared Ore') throw new Refusal(TEXTS.notDaredOre)
    takeToken(mobile, cred.token)
    store.setSnooze(id, mobile, minutes)
    const state = store.notifState(id, mobile)
    const msg = minutes < 0 ? TEXTS.notifOn : minutes === 0 ? TEXTS.notifOff : TEXTS.snoozed(minutes)
    return { isError: false, msg, userNotifState: state }
  }

  // ---- routing ----

  function route(path: string, query: URLSearchParams): { endpoint: Endpoint; sid?: string } | undefined {
    if (!path.startsWith(apiPath + '/')) return undefined
    const rest = path.slice(apiPath.length)
    const otp = query.get('otp') === '1'
    if (rest === '/register') return { endpoint: otp ? 'registerOtp' : 'register' }
    if (rest === '/login') return { endpoint: otp ? 'loginOtp' : 'login' }
    const m = /^\/auth\/(listDevicesOfUser|listUsersOfDevice|userConfig|snoozeDaredOre)\/([^/]*)$/.exec(rest)
    if (m) return { endpoint: m[1] as Endpoint, sid: decodeSecurityId(m[2]) }
    return undefined
  }

  const handlers: Record<Endpoint, (body: Obj, sid: string) => Obj> = {
    registerOtp: (b) => otpRequest(b, 'register'),
    loginOtp: (b) => otpRequest(b, 'login'),
    register: (b) => register(b),
    login: (b) => login(b),
    listDevicesOfUser: listDevices,
    listUsersOfDevice: listUsers,
    userConfig,
    snoozeDaredOre: snooze,
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, endpoint: Endpoint, sid: string) {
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
      else {
        log(`backend: ${endpoint} failed: ${(e as Error).stack ?? e}`)
        sendJson(res, 500, { isError: true, msg: 'Internal error' })
      }
    }
  }

  async function handleDev(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname
    if (req.method === 'GET' && path === '/dev/otp') {
      const mobile = normalMobile(url.searchParams.get('mobile') ?? '')
      const entry = outbox.get(mobile)
      if (!entry) sendJson(res, 404, { mobile, otp: null, msg: 'No OTP sent to this number' })
      else sendJson(res, 200, { mobile, otp: entry.otp })
      return true
    }
    if (req.method === 'GET' && path === '/dev/social') {
      sendText(
        res,
        200,
        '<!doctype html><meta charset="utf-8"><title>Vextora</title><h1>Vextora</h1><p>The social page of the dev stack. Nothing to see here.</p>',
        'text/html; charset=utf-8',
      )
      return true
    }
    if (path === '/dev/faults/backend') {
      if (req.method === 'GET') {
        sendJson(res, 200, Object.fromEntries(faults))
        return true
      }
      if (req.method === 'POST') {
        const body = parseObject(await readBody(req))
        if (!body) {
          sendJson(res, 400, { isError: true, msg: 'Expected a JSON object' })
          return true
        }
        applyBackendFaults(faults, body)
        sendJson(res, 200, Object.fromEntries(faults))
        return true
      }
    }
    if (req.method === 'GET' && path === '/dev/state/backend') {
      sendJson(res, 200, store.snapshot())
      return true
    }
    return options.devRoutes ? options.devRoutes(req, res, url) : false
  }

  const server = createServer((req, res) => {
    if (cors(req, res)) return
    const url = requestUrl(req, res)
    if (!url) return
    const r = route(url.pathname, url.searchParams)
    const run = async () => {
      if (r) {
        if (req.method !== 'POST') sendJson(res, 405, { isError: true, msg: 'Use POST' })
        else await handleApi(req, res, r.endpoint, r.sid ?? '')
        return
      }
      if (url.pathname === '/dev' || url.pathname.startsWith('/dev/')) {
        if (await handleDev(req, res, url)) return
      }
      sendJson(res, 404, { isError: true, msg: 'Not found' })
    }
    run().catch((e) => {
      if (!(e instanceof BodyTooLarge)) log(`backend: ${(e as Error).stack ?? e}`)
      sendFailure(res, e, { isError: true, msg: 'Internal error' })
    })
  })
  const port = await listen(server, options.port)
  const url = `http://127.0.0.1:${port}`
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
    notifyAccount,
    registerDevice(device) {
      const r = { ...device, mobile: normalMobile(device.mobile) }
      if (!isKey(r.key) || !isCount(r.count)) throw new Error(`backend: a device key must be 1 to ${KEY_MAX} and its count at least 0`)
      return db.transaction(() => {
        // A configure with the key of a device this admin already holds is a reconfigure of that
        // device (keys are random nine-digit numbers): it keeps its id, type and chip id.
        const existing = store.devicesOf(r.mobile).find((d) => d.type === 'a' && d.key === r.key)
        if (existing) {
          store.renameDevice(existing.id, r.name)
          return { id: existing.id, chipId: existing.chip_id, name: r.name, deviceType: existing.device_type, reconfigured: true }
        }
        // The same chip configured again by its admin (no reset in between): one device, renamed,
        // with the key of the latest configure, never a second card.
        const same = store.devicesOf(r.mobile).find((d) => d.type === 'a' && d.chip_id === r.chipId)
        if (same) {
          store.renameDevice(same.id, r.name)
          store.setUserKey(same.id, r.mobile, r.key)
          return { id: same.id, chipId: same.chip_id, name: r.name, deviceType: same.device_type, reconfigured: true }
        }
        const id = store.createDevice({ name: r.name, deviceType: r.deviceType, chipId: r.chipId })
        const holder = store.account(r.mobile)
        store.addUser(id, { mobile: r.mobile, name: holder?.name ?? r.mobile, type: 'a', key: r.key, count: r.count })
        return { id, chipId: r.chipId, name: r.name, deviceType: r.deviceType, reconfigured: false }
      })()
    },
    async raiseIntrusion(deviceId) {
      const device = store.device(deviceId)
      if (!device) throw new Error(`no device ${deviceId}`)
      let notified = 0
      let skipped = 0
      let noToken = 0
      for (const u of store.usersOf(deviceId)) {
        if (store.notifState(deviceId, u.mobile) >= 0) {
          skipped++
          continue
        }
        if (!store.account(u.mobile)?.token) {
          log(`backend: ${u.mobile} has no push token`)
          noToken++
          continue
        }
        notified++
        await notifyAccount(u.mobile, {
          title: 'Intrusion alert',
          message: `Intrusion detected by ${device.name}`,
          data: { type: 'intrusion', deviceId, deviceName: device.name, at: new Date(now()).toISOString() },
        })
      }
      log(`backend: intrusion at device ${deviceId}: ${notified} notified, ${skipped} snoozed, ${noToken} without push token`)
      return { notified, skipped, noToken }
    },
    async stop() {
      await close(server)
      db.close()
    },
  }
}

/** Merges {"<endpoint>|*": {...} | null, "clear": true} into the backend's fault table. */
export function applyBackendFaults(faults: Map<Endpoint | '*', EndpointFault>, body: Record<string, unknown>): void {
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

/** A random chip id such as a device reports (24 bits, never 0). */
export const newChipId = () => randomInt(1, 0x1000000)
