/*
 * Checks the rules behind the form fields as pure functions of a FieldSpec and the raw text. The
 * raw value is first trimmed unless the spec keeps blanks, then judged by the rules, and the
 * failed ones decide validity, the message and the mark of the row. Whether the field was touched
 * changes only what is shown, never whether the value is valid.
 */
import { describe, expect, it } from 'vitest'
import { failedRules, fieldMark, fieldMessage, fieldValue, isFieldValid, isFormValid, limitTyped, trimmed, type FieldSpec } from '../../src/shell/forms'

/**
 * The limit of 6 lies above maxLength 5 on purpose for these cases: a six-character value can
 * still be typed and then fail the maxLength rule.
 */
const spec: FieldSpec = {
  required: true,
  minLength: 3,
  maxLength: 5,
  pattern: /[a-z]+/,
  limit: 6,
  messages: { minLength: 'min', maxLength: 'max', pattern: 'pat' },
}

describe('form field rules', () => {
  it.each([
    ['empty required: invalid, never a message', '', ['required'], null],
    ['blanks only count as empty', '   ', ['required'], null],
    ['too short and off pattern: the first failed rule wins', 'A1', ['minLength', 'pattern'], 'min'],
    ['too long and off pattern', 'ABCDEF', ['maxLength', 'pattern'], 'max'],
    ['pattern must match the whole value', 'abc1', ['pattern'], 'pat'],
    ['blanks at both ends are dropped before the rules', '  abcd  ', [], null],
  ])('%s', (_case, raw, failed, message) => {
    // The order of the list matters, since the message comes from its first entry. 'A1' has 2
    // characters and no lower-case letter, so minLength comes before pattern and 'min' is shown.
    expect(failedRules(spec, raw)).toEqual(failed)
    expect(isFieldValid(spec, raw)).toBe(failed.length === 0)
    expect(fieldMessage(spec, raw, true)).toBe(message)
    // Nothing shows before the field was touched.
    expect(fieldMessage(spec, raw, false)).toBeNull()
  })

  it('an optional empty field is valid; a rule without a message shows none', () => {
    // An empty optional value skips the length rule; otherwise 0 characters would fail the minimum
    // of 3.
    expect(isFieldValid({ minLength: 3 }, '')).toBe(true)
    expect(fieldMessage({ minLength: 3 }, 'ab', true)).toBeNull()
  })

  it('a field that keeps blanks judges and hands on the value as typed', () => {
    const password: FieldSpec = { required: true, minLength: 4, keepBlanks: true }
    expect(fieldValue(password, ' ab ')).toBe(' ab ')
    // With its blanks ' ab ' has 4 characters and meets the minimum of 4. Trimmed it has 2, so the
    // same text fails in the line below.
    expect(isFieldValid(password, ' ab ')).toBe(true)
    expect(isFieldValid({ ...password, keepBlanks: false }, ' ab ')).toBe(false)
    expect(fieldValue({}, ' ab ')).toBe('ab')
  })

  it('cuts typed text to the limit and trims values', () => {
    expect(limitTyped(spec, 'abcdefgh')).toBe('abcdef')
    expect(limitTyped({}, 'abcdefgh')).toBe('abcdefgh')
    // Null, as an emptied input may hand over, becomes the empty text, so callers can count on a
    // string.
    expect(limitTyped(spec, null)).toBe('')
    expect(trimmed('\t a b \n')).toBe('a b')
  })

  it('a form is valid only when every field is', () => {
    expect(isFormValid([[spec, 'abc'], [spec, 'abcd']])).toBe(true)
    expect(isFormValid([[spec, 'abc'], [spec, '']])).toBe(false)
  })
})

describe('field row marks', () => {
  // The app's own three fields, as their rules stand.
  const mobile: FieldSpec = { required: true, pattern: /[0-9]{10}/, limit: 10 }
  const fullname: FieldSpec = { required: true, minLength: 3, maxLength: 20, limit: 20 }
  const otp: FieldSpec = { required: true, pattern: /[0-9]{4,12}/, limit: 6 }

  // The mark separates a value that more typing could complete from one it cannot. '900' is
  // pending until the field is left, while '90a' is invalid at once because no further digit
  // repairs the letter. Leaving the field turns pending into invalid, but a valid value is valid
  // either way.
  it.each([
    ['an empty, untouched field is quiet', mobile, '', false, 'pending'],
    ['an empty field once left is loud', mobile, '', true, 'invalid'],
    ['part of a number while typing is quiet', mobile, '900', false, 'pending'],
    ['part of a number once left is loud', mobile, '900', true, 'invalid'],
    ['a letter in a number is loud at once', mobile, '90a', false, 'invalid'],
    ['a whole number is valid, touched or not', mobile, '9000000001', false, 'valid'],
    ['a short name while typing is quiet', fullname, 'Al', false, 'pending'],
    ['a name of blanks only is quiet until left', fullname, '   ', false, 'pending'],
    ['three digits of an OTP are quiet', otp, '123', false, 'pending'],
    ['an OTP with a letter is loud', otp, '12x', false, 'invalid'],
    ['a value past a maximum the limit does not stop is loud', { maxLength: 3, pattern: /[a-z]+/ }, 'abcd', false, 'invalid'],
    ['an OTP of four digits is valid', otp, '1234', false, 'valid'],
  ] as const)('%s', (_case, fieldSpec, raw, touched, mark) => {
    expect(fieldMark(fieldSpec, raw, touched)).toBe(mark)
  })
})
