// The rules of a simulated lock or Dared Ore, apart from the MQTT client and the fault knobs
// that carry them (device.ts): its user table, which credential opens and who may change the
// users, how old a request may be, and the answer and echo it gives. Pure but for the state a
// request changes, so tests can table them.
import { createHash } from 'node:crypto'
import type { DeviceType } from '../seedData'
import { isInt, isObj, type Obj } from '../jsonShape'
import { STRANGERS, type BrakeSubject } from './wrongKeys'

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

/** The ops the device itself answers; the others are the backend's. */
export const OWN_OPS = new Set(['O', 'A', 'D'])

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
export function shutOut(op: unknown): Obj {
  return op === 'A' || op === 'D' ? { isError: false, msg: DEVICE_TEXTS.shutOut, cred: { isError: true } } : { isError: true, msg: DEVICE_TEXTS.shutOut }
}

/** An answer that says the caller's credential is not one of the device's users. */
export const wrongCredential = (reply: Obj) => reply.msg === DEVICE_TEXTS.badCred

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
