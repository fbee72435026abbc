/**
 * Field rules shared by every form of the app. A field's value is used trimmed at both ends;
 * its row shows valid or invalid at all times; a message shows under it only once it was
 * touched (had the focus and lost it) and only while it is invalid: the first failed rule of
 * minimum length, maximum length, pattern. An empty required field is invalid but shows no
 * message. As in the usual form validators, the length and pattern rules do not judge an empty value.
 */

export type LengthOrPatternRule = 'minLength' | 'maxLength' | 'pattern'
export type FieldRule = 'required' | LengthOrPatternRule

export interface FieldSpec {
  required?: boolean
  minLength?: number
  maxLength?: number
  /** The whole trimmed value must match (the pattern is anchored at both ends). */
  pattern?: RegExp
  /** Characters beyond this many are refused while typing. */
  limit?: number
  /**
   * The field's own reading of an input, given the value before it and the text now in the
   * field, in place of cutting the text at `limit` (the field then sets no native limit either,
   * since a browser cuts a paste at it).
   */
  typed?: (previous: string, typed: string) => string
  /** Take the value exactly as typed, blanks at its ends included (a password). */
  keepBlanks?: boolean
  /** The message of each rule; a rule without one shows nothing. */
  messages?: Partial<Record<LengthOrPatternRule, string>>
}

/** The value as the form uses it: text, blanks dropped at both ends. */
export function trimmed(raw: unknown): string {
  return raw === undefined || raw === null ? '' : String(raw).trim()
}

function matchesWhole(pattern: RegExp, value: string): boolean {
  return new RegExp(`^(?:${pattern.source})$`, pattern.flags.replace(/[gy]/g, '')).test(value)
}

/** The value the field's rules judge and the form hands on: trimmed, unless the field keeps blanks. */
export function fieldValue(spec: FieldSpec, raw: unknown): string {
  if (!spec.keepBlanks) return trimmed(raw)
  return raw === undefined || raw === null ? '' : String(raw)
}

/** The rules the value breaks, in the order required, minimum length, maximum length, pattern. */
export function failedRules(spec: FieldSpec, raw: unknown): FieldRule[] {
  const value = fieldValue(spec, raw)
  if (value === '') return spec.required ? ['required'] : []
  const failed: FieldRule[] = []
  if (spec.minLength !== undefined && value.length < spec.minLength) failed.push('minLength')
  if (spec.maxLength !== undefined && value.length > spec.maxLength) failed.push('maxLength')
  if (spec.pattern !== undefined && !matchesWhole(spec.pattern, value)) failed.push('pattern')
  return failed
}

export function isFieldValid(spec: FieldSpec, raw: unknown): boolean {
  return failedRules(spec, raw).length === 0
}

/** The one message under a field, or null when none shows. */
export function fieldMessage(spec: FieldSpec, raw: unknown, touched: boolean): string | null {
  if (!touched) return null
  const first = failedRules(spec, raw)[0]
  if (first === undefined || first === 'required') return null
  return spec.messages?.[first] ?? null
}

/** The typed text cut to the field's limit on typed characters. */
export function limitTyped(spec: FieldSpec, raw: unknown): string {
  const text = raw === undefined || raw === null ? '' : String(raw)
  return spec.limit !== undefined && text.length > spec.limit ? text.slice(0, spec.limit) : text
}

/** What the field keeps of an input: its own reading where it has one, else the text cut to its limit. */
export function keepTyped(spec: FieldSpec, previous: string, raw: unknown): string {
  const text = raw === undefined || raw === null ? '' : String(raw)
  return spec.typed ? spec.typed(previous, text) : limitTyped(spec, text)
}

/** A form may be submitted only when every one of its fields is valid. */
export function isFormValid(fields: readonly (readonly [FieldSpec, unknown])[]): boolean {
  return fields.every(([spec, raw]) => isFieldValid(spec, raw))
}

/**
 * The look of a row's mark: valid; pending, a quiet "not yet valid" while the field was not
 * yet left and its value could still become valid by typing on; invalid, the loud one, once the
 * field was left or its value is wrong whatever follows (a letter in a number, too long).
 */
export type FieldMark = 'valid' | 'pending' | 'invalid'

export function fieldMark(spec: FieldSpec, raw: unknown, touched: boolean): FieldMark {
  if (isFieldValid(spec, raw)) return 'valid'
  if (touched) return 'invalid'
  const value = fieldValue(spec, raw)
  return value === '' || canStillBecomeValid(spec, value) ? 'pending' : 'invalid'
}

/** Whether typing more of the value's last character, within the field's limits, makes it valid. */
function canStillBecomeValid(spec: FieldSpec, value: string): boolean {
  const room = Math.min(spec.limit ?? Infinity, spec.maxLength ?? Infinity, value.length + 64)
  const last = value.at(-1)!
  for (let longer = value + last; longer.length <= room; longer += last) {
    if (isFieldValid(spec, longer)) return true
  }
  return false
}
