// The sign-in as a user goes through it on the welcome screen's forms.
import type { Locator, Page } from 'playwright-core'
import { DEMO_MOBILE } from './demoAccount'
import { CHOICE_PANEL, panel, panelField, SIGN_IN_OTP_PANEL, SIGN_IN_PANEL } from './welcomePanels'

/** Types into a text box key by key, as a user would (after a tap on it). */
export async function typeInto(input: Locator, text: string): Promise<void> {
  await input.click()
  await input.pressSequentially(text)
}

/** From the choice panel to the sign-in panel, by its line "Or Login to an existing Account". */
export async function openSignInPanel(page: Page): Promise<Locator> {
  await panel(page, CHOICE_PANEL).getByText('to an existing Account').click()
  const signIn = panel(page, SIGN_IN_PANEL)
  await signIn.waitFor()
  return signIn
}

/** On the choice panel: to the sign-in panel, the number typed, "Log In" tapped (the backend's answer is the caller's to wait for). */
export async function askSignIn(page: Page, mobile = DEMO_MOBILE): Promise<void> {
  const signIn = await openSignInPanel(page)
  await typeInto(panelField(page, SIGN_IN_PANEL, 'mobile'), mobile)
  await signIn.getByRole('button', { name: 'Log In' }).click()
}

/** On the choice panel: asks a sign-in for `mobile` and waits for the OTP panel, which it returns. */
export async function toSignInOtp(page: Page, mobile = DEMO_MOBILE): Promise<Locator> {
  await askSignIn(page, mobile)
  const otp = panel(page, SIGN_IN_OTP_PANEL)
  await otp.waitFor()
  return otp
}
