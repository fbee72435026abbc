import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { backendOf, DEMO_MOBILE } from './support/demoAccount'

const panel = (page: Page, n: 0 | 1 | 2 | 4 | 7) => page.locator(`[data-panel="${n}"]`)
const field = (page: Page, n: 0 | 1 | 2 | 4 | 7, name: string) => panel(page, n).locator(`[data-field="${name}"] input:not([type="hidden"])`)

/** A 10-digit number no other test uses. */
const freshMobile = () => '91' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')

async function otpFromOutbox(mobile: string): Promise<string> {
  const res = await fetch(`${backendOf().origin}/dev/otp?mobile=${mobile}`)
  if (!res.ok) throw new Error(`no OTP for ${mobile} in the dev outbox: HTTP ${res.status}`)
  return ((await res.json()) as { otp: string }).otp
}

/** Waits until the route is one of `routes`, dismissing any alert that shows meanwhile; returns the alert texts. */
async function reachRoute(page: Page, routes: string[]): Promise<string[]> {
  const alerts: string[] = []
  const deadline = Date.now() + 20_000
  while (Date.now() < deadline) {
    const hash = await page.evaluate(() => location.hash.replace(/^#\/?/, ''))
    if (routes.includes(hash)) return alerts
    const alert = page.locator('ion-alert').last()
    if (await alert.isVisible().catch(() => false)) {
      alerts.push((await alert.locator('.alert-message').innerText()).trim())
      await alert.locator('button').last().click()
      await alert.waitFor({ state: 'detached' }).catch(() => undefined)
    }
    await page.waitForTimeout(100)
  }
  throw new Error(`route never became ${routes.join(' or ')}; alerts: ${JSON.stringify(alerts)}`)
}

async function typeInto(input: Locator, text: string) {
  await input.click()
  await input.pressSequentially(text)
}

describe('account: sign-up and sign-in in the browser', () => {
  const app = useAppBrowser()

  it('a new user signs up with the OTP from the outbox and reaches the home screen', async () => {
    const mobile = freshMobile()
    const page = await app.open('app/iniscreen')
    await panel(page, 0).getByRole('button', { name: 'Create An Account' }).click()
    await panel(page, 1).waitFor()
    expect(await panel(page, 1).getByRole('heading').innerText()).toBe('Please enter your details to register')
    await typeInto(field(page, 1, 'mobile'), mobile)
    await typeInto(field(page, 1, 'fullname'), 'New Person')
    await panel(page, 1).getByRole('button', { name: 'Sign Up' }).click()

    await panel(page, 4).waitFor()
    expect(await panel(page, 4).getByRole('heading').innerText()).toBe('Please enter the OTP sent to your mobile.')
    await typeInto(field(page, 4, 'otp'), await otpFromOutbox(mobile))
    await panel(page, 4).getByRole('button', { name: 'Verify' }).click()

    // A new account has no devices yet, so the home screen passes on to adding one.
    await reachRoute(page, ['app/home', 'app/deviceChoice'])
    const stored = await page.evaluate(() => ({ appState: localStorage.getItem('appState'), mobile: localStorage.getItem('mobile') }))
    expect(stored).toMatchObject({ appState: '1', mobile })
    expect(app.errors).toEqual([])
  })

  it('a returning user signs in and sees their devices', async () => {
    const page = await app.open('app/iniscreen')
    await panel(page, 0).getByText('to an existing Account').click()
    await panel(page, 2).waitFor()
    await typeInto(field(page, 2, 'mobile'), DEMO_MOBILE)
    await panel(page, 2).getByRole('button', { name: 'Log In' }).click()

    await panel(page, 7).waitFor()
    await typeInto(field(page, 7, 'otp'), await otpFromOutbox(DEMO_MOBILE))
    await panel(page, 7).getByRole('button', { name: 'Verify' }).click()

    const alerts = await reachRoute(page, ['app/home'])
    // The only alert a good sign-in may show is the new-phone note.
    for (const text of alerts) expect(text).toBe('Tokens are different, looks like you are logging in from a new device.')
    await page.getByText('Front Door').waitFor()
    const stored = await page.evaluate(() => [localStorage.getItem('appState'), localStorage.getItem('name')])
    expect(stored).toEqual(['2', 'Demo User'])
  })

  it('after an OTP request the back arrow leads to the sign-up panel with emptied fields', async () => {
    const page = await app.open('app/iniscreen')
    await panel(page, 0).getByText('to an existing Account').click()
    await typeInto(field(page, 2, 'mobile'), DEMO_MOBILE)
    await panel(page, 2).getByRole('button', { name: 'Log In' }).click()
    await panel(page, 7).waitFor()
    await typeInto(field(page, 7, 'otp'), '12')

    await page.getByRole('button', { name: 'Back to sign up' }).click()
    await panel(page, 1).waitFor()
    expect(await panel(page, 7).isVisible()).toBe(false)
    expect(await field(page, 1, 'mobile').inputValue()).toBe('')
    expect(await field(page, 1, 'fullname').inputValue()).toBe('')
    expect(await page.getByRole('button', { name: 'Back to sign up' }).count()).toBe(0)
    await panel(page, 1).getByRole('button', { name: 'Log In' }).click()
    expect(await field(page, 2, 'mobile').inputValue()).toBe('')
    expect(await field(page, 7, 'otp').inputValue()).toBe('')
  })

  it('fields refuse extra characters and show their message only once left', async () => {
    const page = await app.open('app/iniscreen')
    await panel(page, 0).getByRole('button', { name: 'Create An Account' }).click()
    // An untouched, empty form: "Sign Up" does nothing and no message shows.
    await panel(page, 1).getByRole('button', { name: 'Sign Up' }).click()
    expect(await panel(page, 1).getByRole('alert').count()).toBe(0)
    expect(await panel(page, 1).isVisible()).toBe(true)

    const mobile = field(page, 1, 'mobile')
    const row = panel(page, 1).locator('[data-field="mobile"]')
    await typeInto(mobile, '90000000012')
    expect(await mobile.inputValue()).toBe('9000000001')
    expect(await row.getAttribute('data-valid')).toBe('true')
    await mobile.press('Backspace')
    expect(await row.getAttribute('data-valid')).toBe('false')
    // Still focused, so not yet touched: no message.
    expect(await row.getByRole('alert').count()).toBe(0)

    await typeInto(field(page, 1, 'fullname'), 'Al')
    expect(await row.getByRole('alert').innerText()).toBe('Please Enter Valid Mobile Number')
    await mobile.click()
    expect(await panel(page, 1).locator('[data-field="fullname"]').getByRole('alert').innerText()).toBe('Minimum length is 3 characters!')
  })

  it('leaving the welcome screen and coming back shows panel 0 with empty forms', async () => {
    const page = await app.open('app/iniscreen')
    await panel(page, 0).getByText('to an existing Account').click()
    await typeInto(field(page, 2, 'mobile'), '9000000')
    await page.evaluate(() => (location.hash = '#/app/settings'))
    await page.waitForFunction(() => location.hash === '#/app/settings')
    await page.evaluate(() => (location.hash = '#/app/iniscreen'))
    await panel(page, 0).waitFor()
    expect(await panel(page, 2).isVisible()).toBe(false)
    expect(await field(page, 2, 'mobile').inputValue()).toBe('')
    expect(app.errors).toEqual([])
  })
})
