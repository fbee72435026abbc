/*
 * Double-clicks the two buttons of the sign-up, "Sign Up" and "Verify", and counts the requests
 * that leave the page. The run is one continuous sign-up with a fresh mobile number: the code is
 * read from the outbox after the first step and typed in for the second. Each counter has to be
 * set up before the click it watches.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { freshMobile, otpFromOutbox } from './support/demoAccount'
import { artifactPath } from './support/artifacts'
import { CHOICE_PANEL, panel, panelField, SIGN_UP_OTP_PANEL, SIGN_UP_PANEL } from './support/welcomePanels'

/** Every POST to a backend path ending in `suffix`, from now on. */
function posts(page: Page, suffix: string): string[] {
  // The array is returned at once and keeps filling as requests go out, so callers read its length
  // only after the action.
  const seen: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(suffix)) seen.push(r.url())
  })
  return seen
}

describe('a double tap sends one request', () => {
  const app = useAppBrowser()

  it('a double click on "Sign Up", then on "Verify", sends one OTP request and one verification', async () => {
    const mobile = freshMobile('93')
    const page = await app.open('app/iniscreen')
    await panel(page, CHOICE_PANEL).getByRole('button', { name: 'Create An Account' }).click()
    await panelField(page, SIGN_UP_PANEL, 'mobile').click()
    await panelField(page, SIGN_UP_PANEL, 'mobile').pressSequentially(mobile)
    await panelField(page, SIGN_UP_PANEL, 'fullname').click()
    await panelField(page, SIGN_UP_PANEL, 'fullname').pressSequentially('Double Tap')
    const otpRequests = posts(page, '/register?otp=1')
    await panel(page, SIGN_UP_PANEL).getByRole('button', { name: 'Sign Up' }).dblclick()
    await panel(page, SIGN_UP_OTP_PANEL).waitFor()
    // A timeout here is swallowed, so an overlay that stays in the page does not fail the test by
    // itself.
    await page.locator('ion-loading').waitFor({ state: 'detached' }).catch(() => undefined)
    // Leaves time for a second request to go out; checking at once could miss it.
    await page.waitForTimeout(300)
    expect(otpRequests).toHaveLength(1)
    await expectAccessible(page, 'sign-up OTP panel')

    const otp = await otpFromOutbox(mobile)
    await panelField(page, SIGN_UP_OTP_PANEL, 'otp').click()
    await panelField(page, SIGN_UP_OTP_PANEL, 'otp').pressSequentially(otp)
    // The suffix match keeps the two steps apart: a URL ending in "/register?otp=1" does not end
    // in "/register".
    const verifications = posts(page, '/register')
    await panel(page, SIGN_UP_OTP_PANEL).getByRole('button', { name: 'Verify' }).dblclick()
    // Either screen counts as a finished sign-up.
    await page.waitForFunction(() => ['#/app/home', '#/app/deviceChoice'].includes(location.hash))
    await page.waitForTimeout(300)
    expect(verifications).toHaveLength(1)
    // Once the overlay is gone, the screen takes taps again.
    expect(await page.locator('.app-touch-shield').count()).toBe(0)
    await page.screenshot({ path: artifactPath('after-double-verify.png') })
    expect(await page.locator('ion-alert').count()).toBe(0)
    await expectAccessible(page, 'the screen after a double-clicked sign-up')
    expect(app.errors).toEqual([])
  })
})
