/*
 * Runs the same mobile number cases against both field specs, so the two forms cannot drift apart.
 * keepTyped receives the previous and the new text and returns what the field should hold: a bare
 * ten-digit number when the input is a recognised form of one, otherwise the text as it came or
 * the previous text.
 */
import { describe, expect, it } from 'vitest'
import { fieldMessage, isFieldValid, keepTyped, type FieldSpec } from '../../src/shell/forms'
import { MOBILE_FIELD } from '../../src/auth/AuthCtrl'
import { MOBILE_RULES } from '../../src/addUser/addUserCtrl'

const INVALID = 'Please Enter Valid Mobile Number'

// Every mobile field of the app: sign-up and sign-in share one spec, add user has its own.
const FIELDS: [string, FieldSpec][] = [
  ['welcome', MOBILE_FIELD],
  ['add user', MOBILE_RULES],
]

describe.each(FIELDS)('the %s mobile field', (_name, spec) => {
  it.each<[string, string, string, string | null]>([
    ['ten digits', '9876543210', '9876543210', null],
    ['+91 and blanks', '+91 98765 43210', '9876543210', null],
    ['+91 without blanks', '+919876543210', '9876543210', null],
    ['dashes', '98765-43210', '9876543210', null],
    ['blanks inside', '98765 43210', '9876543210', null],
    ['a leading 0 (11 digits)', '09876543210', '9876543210', null],
    ['a leading 91 (12 digits)', '919876543210', '9876543210', null],
    ['+91-, blanks and dashes', '+91-98765-432-10', '9876543210', null],
    ['blanks around the number', '  9876543210  ', '9876543210', null],
    ['11 digits, no prefix', '98765432101', '98765432101', INVALID],
    ['12 digits, no prefix', '987654321012', '987654321012', INVALID],
    ['the signed-in number with one more digit', '90000000011', '90000000011', INVALID],
    ['+92 and ten digits', '+929876543210', '+929876543210', INVALID],
    ['+91 and nine digits', '+91987654321', '+91987654321', INVALID],
    ['a letter in eleven characters', '98765432a10', '98765432a10', INVALID],
  ])('a paste of %s', (_case, pasted, kept, message) => {
    // An empty previous value with the whole text arriving at once stands for a paste.
    // '98765432101' has 11 digits and no prefix, so it is kept whole and judged invalid; cutting
    // it would leave a valid number the user never entered.
    const value = keepTyped(spec, '', pasted)
    expect(value).toBe(kept)
    // Never cut into ten characters of something else.
    if (message !== null) expect(value.length).toBeGreaterThan(10)
    expect(isFieldValid(spec, value)).toBe(message === null)
    expect(fieldMessage(spec, value, true)).toBe(message)
  })

  it('typing takes no eleventh character, but lets a prefixed form grow to its ten digits', () => {
    expect(keepTyped(spec, '9876543210', '98765432101')).toBe('9876543210')
    // Here a 1 was inserted before the final 0. Returning the previous text keeps 9876543210,
    // while cutting the new text to ten would give 9876543211, a different number.
    expect(keepTyped(spec, '9876543210', '98765432110')).toBe('9876543210')
    let value = ''
    // Each kept value is fed back as the next previous one, as in a real input. The prefixed form
    // has 15 characters, so growth past ten must stay possible until the number is complete.
    for (const ch of '+91 98765 43210') value = keepTyped(spec, value, value + ch)
    expect(value).toBe('9876543210')
    value = ''
    // After ten characters the text is 0987654321. The eleventh is accepted because of the leading
    // 0, which is then dropped.
    for (const ch of '09876543210') value = keepTyped(spec, value, value + ch)
    expect(value).toBe('9876543210')
  })
})
