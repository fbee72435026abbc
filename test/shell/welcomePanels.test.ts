/*
 * Pins the welcome panels' numbers as literals, so renumbering a constant fails here, and checks
 * which values isOtpPanel accepts.
 */
import { describe, expect, it } from 'vitest'
import {
  CHOICE_PANEL,
  isOtpPanel,
  SIGN_IN_OTP_PANEL,
  SIGN_IN_PANEL,
  SIGN_UP_OTP_PANEL,
  SIGN_UP_PANEL,
  WELCOME_PANELS,
} from '../../src/shell/welcomePanels'

describe('the welcome panels', () => {
  it('keep their own numbers, which a pending OTP record stores, and are all listed', () => {
    expect([CHOICE_PANEL, SIGN_UP_PANEL, SIGN_IN_PANEL, SIGN_UP_OTP_PANEL, SIGN_IN_OTP_PANEL]).toEqual([0, 1, 2, 4, 7])
    expect(WELCOME_PANELS).toEqual([0, 1, 2, 4, 7])
  })

  // The 5 row rules out a range check between 4 and 7; the string rows rule out loose equality,
  // under which '4' would match 4.
  it.each<[unknown, boolean]>([
    [0, false],
    [1, false],
    [2, false],
    [4, true],
    [7, true],
    [5, false],
    ['4', false],
    ['7', false],
    [null, false],
    [undefined, false],
  ])('an OTP panel: %j is %s', (panel, otp) => {
    expect(isOtpPanel(panel)).toBe(otp)
  })
})
