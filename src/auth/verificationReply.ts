/**
 * How a verification reply (sign-up or sign-in) is read. It decides whether an account is
 * stored, so only what both readings of `isError` agree on counts: true (or 1) is the error
 * branch; false, a missing member, null, 0 and the empty text are a success (the caller still
 * asks for a usable security id); anything else ("false" as a text, "yes", 2) is a reply the app
 * cannot use, never a success and never the reply's own text, which may well say "Login successful".
 * Its own reading, beside services/envelope.ts's `isErrorStrict` and `isErrorLoose`, which each
 * take one side of what this one asks both to agree on.
 */
export type VerificationVerdict = 'refused' | 'accepted' | 'unusable'

export function verificationVerdict(isError: unknown): VerificationVerdict {
  if (isError === true || isError === 1) return 'refused'
  const noError = isError === false || isError === undefined || isError === null || isError === 0 || isError === ''
  return noError ? 'accepted' : 'unusable'
}

/**
 * The longest security id taken. It goes into the address of every later request: 512
 * characters hold any session id or compact signed token a backend hands out (this one's are 48),
 * and keep those addresses far below the 2 KB that some servers and proxies accept.
 */
export const SECURITY_ID_MAX = 512

// Control characters (C0, DEL, C1) and the line and paragraph separators.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/

/**
 * A security id the app can sign requests with: a text of 1 to SECURITY_ID_MAX characters that
 * is not blank and holds no control character, or a whole number as some backends send it.
 */
export function usableSecurityId(value: unknown): value is string | number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0
  return typeof value === 'string' && value.length <= SECURITY_ID_MAX && value.trim() !== '' && !CONTROL.test(value) && value !== '.' && value !== '..'
}
