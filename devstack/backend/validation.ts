// How the backend reads a request's members: one check per member, the mobile number's one
// form, and the two ways a request is turned down.
import { isInt, type Obj } from '../jsonShape'

/** A request that is not what the endpoint takes: HTTP 400 {isError: true, msg}. */
export class BadInput extends Error {}
/** A refusal the caller sees as {isError: true, msg} with HTTP 200. */
export class Refusal extends Error {}
/** A security id that names no session (never issued, or its account deleted): HTTP 401 {isError: true, msg}. */
export class UnknownSession extends Error {}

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
export const NAME_MAX = 60
export const OTP = /^\d{4,6}$/

export function member<T>(o: Obj, name: string, check: (v: unknown) => v is T, what: string, optional = false): T | undefined {
  if (!Object.hasOwn(o, name) || o[name] === undefined) {
    if (optional) return undefined
    throw new BadInput(`Missing member ${name}`)
  }
  if (!check(o[name])) throw new BadInput(`Member ${name} must be ${what}`)
  return o[name] as T
}

export const isText = (v: unknown): v is string => typeof v === 'string'
export const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string'
const isMobile = (v: unknown): v is string => typeof v === 'string' && MOBILE.test(v)
/** The member `name` of `o`, a mobile number, in its normal form. */
export const mobileMember = (o: Obj, name: string) => normalMobile(member(o, name, isMobile, 'a mobile number of 10 to 12 digits')!)
export const isRole = (v: unknown): v is 'a' | 'p' => v === 'a' || v === 'p'
/** Keys are what the app's new-key rule draws: 1 to 99999999. */
export const KEY_MAX = 99_999_999
export const isKey = (v: unknown): v is number => isInt(v) && v >= 1 && v <= KEY_MAX
export const isCount = (v: unknown): v is number => isInt(v) && v >= 0

// Letters that draw nothing (the Hangul fillers, the blank Braille pattern) count as invisible,
// like blanks, format characters and marks with nothing to sit on.
const BLANK_LETTERS = /[\u115F\u1160\u3164\uFFA0\u2800]/gu
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u

/** Whether a name shows anything at all: a name of blanks and invisible characters names nobody. */
export function hasVisibleCharacter(name: string): boolean {
  return VISIBLE.test(name.replace(BLANK_LETTERS, ''))
}

export function checkNameLength(name: string) {
  if (name.trim().length > NAME_MAX) throw new BadInput(`Member name must be 1 to ${NAME_MAX} characters`)
}
