import { describe, expect, it } from 'vitest'
import { failedRules, fieldMessage, fieldValue, isFieldValid, isFormValid, limitTyped, trimmed, type FieldSpec } from '../../src/shell/forms'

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
    expect(failedRules(spec, raw)).toEqual(failed)
    expect(isFieldValid(spec, raw)).toBe(failed.length === 0)
    expect(fieldMessage(spec, raw, true)).toBe(message)
    // Nothing shows before the field was touched.
    expect(fieldMessage(spec, raw, false)).toBeNull()
  })

  it('an optional empty field is valid; a rule without a message shows none', () => {
    expect(isFieldValid({ minLength: 3 }, '')).toBe(true)
    expect(fieldMessage({ minLength: 3 }, 'ab', true)).toBeNull()
  })

  it('a field that keeps blanks judges and hands on the value as typed', () => {
    const password: FieldSpec = { required: true, minLength: 4, keepBlanks: true }
    expect(fieldValue(password, ' ab ')).toBe(' ab ')
    expect(isFieldValid(password, ' ab ')).toBe(true)
    expect(isFieldValid({ ...password, keepBlanks: false }, ' ab ')).toBe(false)
    expect(fieldValue({}, ' ab ')).toBe('ab')
  })

  it('cuts typed text to the limit and trims values', () => {
    expect(limitTyped(spec, 'abcdefgh')).toBe('abcdef')
    expect(limitTyped({}, 'abcdefgh')).toBe('abcdefgh')
    expect(limitTyped(spec, null)).toBe('')
    expect(trimmed('\t a b \n')).toBe('a b')
  })

  it('a form is valid only when every field is', () => {
    expect(isFormValid([[spec, 'abc'], [spec, 'abcd']])).toBe(true)
    expect(isFormValid([[spec, 'abc'], [spec, '']])).toBe(false)
  })
})
