/*
 * Pins the rules of the add-user form by running sample values through the field helpers and the
 * form check. Each table row puts one value through `isFieldValid` and `fieldMessage` with that
 * field's rules; the last two tests cover limiting typed input and the two fields together. No
 * state passes between the cases.
 */
import { describe, expect, it } from 'vitest'
import { MOBILE_RULES, isAddUserFormValid } from '../../src/addUser/addUserCtrl'
import { FULLNAME_FIELD } from '../../src/shell/fullNameField'
import { fieldMessage, isFieldValid, keepTyped, limitTyped } from '../../src/shell/forms'

describe('add user form rules', () => {
  it.each([
    ['2 characters', 'Al', false, 'Minimum length is 3 characters!'],
    ['3 characters', 'Ala', true, null],
    ['20 characters', 'A'.repeat(20), true, null],
    ['21 characters (pasted past the limit)', 'A'.repeat(21), false, 'Maximum length is 20 characters'],
    ['blanks around 3 characters', '  Ala  ', true, null],
    ['blanks around 2 characters', '   Al   ', false, 'Minimum length is 3 characters!'],
    ['empty: marked, no message', '', false, null],
    ['blanks only: marked, no message', '    ', false, null],
  ])('full name, %s', (_label, value, valid, message) => {
    // Validity and message are checked apart because they differ on blank input: '' is invalid,
    // yet its message is null.
    expect(isFieldValid(FULLNAME_FIELD, value)).toBe(valid)
    expect(fieldMessage(FULLNAME_FIELD, value, true)).toBe(message)
    // Nothing shows before the field was left.
    expect(fieldMessage(FULLNAME_FIELD, value, false)).toBeNull()
  })

  it.each([
    ['9 digits', '900000000', false, 'Please Enter Valid Mobile Number'],
    ['10 digits', '9000000003', true, null],
    ['11 digits (pasted past the limit)', '90000000031', false, 'Please Enter Valid Mobile Number'],
    ['12 digits', '900000000312', false, 'Please Enter Valid Mobile Number'],
    ['13 digits', '9000000003123', false, 'Please Enter Valid Mobile Number'],
    ['a letter', '900000000a', false, 'Please Enter Valid Mobile Number'],
    ['a plus sign', '+919000000', false, 'Please Enter Valid Mobile Number'],
    ['blanks around 10 digits', ' 9000000003 ', true, null],
    ['empty: marked, no message', '', false, null],
  ])('mobile, %s', (_label, value, valid, message) => {
    expect(isFieldValid(MOBILE_RULES, value)).toBe(valid)
    expect(fieldMessage(MOBILE_RULES, value, true)).toBe(message)
  })

  it('typing stops at 20 characters of a name and 10 of a number, so exactly 10 digits pass', () => {
    expect(limitTyped(FULLNAME_FIELD, 'A'.repeat(25))).toBe('A'.repeat(20))
    // The two texts differ by one trailing digit, and the ten-digit one comes back, the one length
    // the mobile table above accepts.
    expect(keepTyped(MOBILE_RULES, '9000000003', '90000000031')).toBe('9000000003')
  })

  it('the form is valid only with both fields valid', () => {
    expect(isAddUserFormValid({ fullname: 'Asha', userType: 'p', mobile: '9000000003' })).toBe(true)
    // Each refused form breaks one field only, first a name of 2 characters, then a number of 9
    // digits, so neither check can stand in for the other.
    expect(isAddUserFormValid({ fullname: 'As', userType: 'p', mobile: '9000000003' })).toBe(false)
    expect(isAddUserFormValid({ fullname: 'Asha', userType: 'p', mobile: '900000000' })).toBe(false)
  })
})
