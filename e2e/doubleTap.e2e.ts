/*
 * Drives the sign-up flow in a browser and checks that a double click on a submitting button
 * produces a single POST. Requests are counted by a listener that sees only what is sent after it
 * is attached, so it has to be in place before the double click. The code that the second step
 * needs is read from the dev backend over HTTP, between the two halves of the test.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { backendOf } from './support/demoAccount'
import { artifactPath } from './support/artifacts'

const panel = (page: Page, n: number) => page.locator(`[data-panel="${n}"]`)
const field = (page: Page, n: number, name: string) => panel(page, n).locator(`[data-field="${name}"] input:not([type="hidden"])`)
/**
 * Ten digits every time: a random 4213 is padded to 00004213 and gives 9300004213.
 */
const freshMobile = () => '93' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')

/** Every POST to a backend path ending in `suffix`, from now on. */
function posts(page: Page, suffix: string): string[] {
  // Returned while still empty and filled by the listener, so callers read its length after the
  // action. Matching on the end of the URL keeps "/register?otp=1" out of a count for "/register".
  const seen: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(suffix)) seen.push(r.url())
  })
  return seen
}

describe('a double tap sends one request', () => {
  const app = useAppBrowser()

  it('a double click on "Sign Up", then on "Verify", sends one OTP request and one verification', async () => {
    const mobile = freshMobile()
    const page = await app.open('app/iniscreen')
    await panel(page, 0).getByRole('button', { name: 'Create An Account' }).click()
    await field(page, 1, 'mobile').click()
    await field(page, 1, 'mobile').pressSequentially(mobile)
    await field(page, 1, 'fullname').click()
    await field(page, 1, 'fullname').pressSequentially('Double Tap')
    const otpRequests = posts(page, '/register?otp=1')
    await panel(page, 1).getByRole('button', { name: 'Sign Up' }).dblclick()
    await panel(page, 4).waitFor()
    await page.locator('ion-loading').waitFor({ state: 'detached' }).catch(() => undefined)
    // Gives a late second request time to show up before the count is read.
    await page.waitForTimeout(300)
    expect(otpRequests).toHaveLength(1)
    await expectAccessible(page, 'sign-up OTP panel')

    const res = await fetch(`${backendOf().origin}/dev/otp?mobile=${mobile}`)
    const { otp } = (await res.json()) as { otp: string }
    await field(page, 4, 'otp').click()
    await field(page, 4, 'otp').pressSequentially(otp)
    const verifications = posts(page, '/register')
    await panel(page, 4).getByRole('button', { name: 'Verify' }).dblclick()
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
