/*
 * Checks the limits of the mobile, name and OTP fields through the shared form helpers: whether a
 * value counts as valid, which message it earns, and what stays in the field when one character
 * too many is typed. The field specs carry the rules, so changing a length or message there breaks
 * rows here.
 */
import { describe, expect, it } from 'vitest'
import { fieldMessage, isFieldValid, keepTyped, type FieldSpec } from '../../src/shell/forms'
import { MOBILE_FIELD, OTP_FIELD } from '../../src/auth/AuthCtrl'
import { FULLNAME_FIELD } from '../../src/shell/fullNameField'

const MOBILE_MSG = 'Please Enter Valid Mobile Number'
const OTP_MSG = 'Please enter valid OTP'

describe('welcome screen fields', () => {
  // An empty value is invalid yet has no message, so validity cannot be deduced from a missing
  // message. Blanks at the ends don't count: "  Al  " is still two characters.
  it.each<[string, FieldSpec, string, boolean, string | null]>([
    ['mobile, 10 digits', MOBILE_FIELD, '9000000001', true, null],
    ['mobile, 10 digits between blanks', MOBILE_FIELD, ' 9000000001 ', true, null],
    ['mobile, 9 digits', MOBILE_FIELD, '900000000', false, MOBILE_MSG],
    ['mobile with a letter', MOBILE_FIELD, '90000000a1', false, MOBILE_MSG],
    ['mobile, empty', MOBILE_FIELD, '', false, null],
    ['name, 2 characters', FULLNAME_FIELD, 'Al', false, 'Minimum length is 3 characters!'],
    ['name, 2 characters and blanks', FULLNAME_FIELD, '  Al  ', false, 'Minimum length is 3 characters!'],
    ['name, 3 characters', FULLNAME_FIELD, 'Ali', true, null],
    ['name, 20 characters', FULLNAME_FIELD, 'A'.repeat(20), true, null],
    ['name, empty', FULLNAME_FIELD, '', false, null],
    ['OTP, 3 digits', OTP_FIELD, '123', false, OTP_MSG],
    ['OTP, 4 digits', OTP_FIELD, '1234', true, null],
    ['OTP, 5 digits', OTP_FIELD, '12345', true, null],
    ['OTP, 6 digits', OTP_FIELD, '123456', true, null],
    ['OTP with a letter', OTP_FIELD, '12a4', false, OTP_MSG],
    ['OTP, empty', OTP_FIELD, '', false, null],
  ])('%s', (_case, spec, value, valid, message) => {
    expect(isFieldValid(spec, value)).toBe(valid)
    expect(fieldMessage(spec, value, true)).toBe(message)
    // With the last argument false even an invalid value stays silent.
    expect(fieldMessage(spec, value, false)).toBeNull()
  })

  // For the mobile row the field holds 9000000001 and a 2 is added; the ten digits stay as they
  // were.
  it.each<[string, FieldSpec, string, string]>([
    ['mobile takes no 11th digit', MOBILE_FIELD, '90000000012', '9000000001'],
    ['name takes no 21st character', FULLNAME_FIELD, 'B'.repeat(21), 'B'.repeat(20)],
    ['OTP takes no 7th digit', OTP_FIELD, '1234567', '123456'],
  ])('%s', (_case, spec, typed, kept) => {
    // The last character typed onto a full field.
    expect(keepTyped(spec, typed.slice(0, -1), typed)).toBe(kept)
  })
})
