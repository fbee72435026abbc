/**
 * What a mobile number field keeps of what was typed or pasted. People paste the same number
 * in several forms ("+91 98765 43210", "098765-43210", "919876543210"): blanks and dashes go,
 * and a leading "+91", "91" or "0" before exactly ten digits goes too. Anything else longer than
 * the field's ten characters is kept whole, so the field calls it invalid: cutting it to ten
 * characters would make another person's number of it.
 */

export const MOBILE_DIGITS = 10

const SEPARATORS = /[\s\u2010-\u2015-]/g
const PREFIXED = /^(?:\+91|91|0)(\d{10})$/
/** A prefixed form still short of its ten digits: typing on may complete it. */
const PREFIXED_SO_FAR = /^(?:\+91|91|0)\d{0,9}$/

/** The number with separators dropped and a country or trunk prefix taken off ten digits. */
export function normaliseMobile(text: string): string {
  const bare = text.replace(SEPARATORS, '')
  if (bare.length <= MOBILE_DIGITS) return bare
  return PREFIXED.exec(bare)?.[1] ?? bare
}

/**
 * The field's new value after an input: the normalised text, except that one more character
 * typed onto a full field is refused (the field takes no eleventh character), unless it can
 * still become a prefixed form of ten digits.
 */
export function keepMobileTyped(previous: string, typed: string): string {
  const kept = normaliseMobile(typed)
  if (kept.length <= MOBILE_DIGITS) return kept
  const oneTyped = typed.length === previous.length + 1
  if (oneTyped && !PREFIXED_SO_FAR.test(kept)) return previous
  return kept
}
