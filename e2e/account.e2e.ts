import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { DEMO_MOBILE, freshMobile, otpFromOutbox, signInOverHttp } from './support/demoAccount'
import { CHOICE_PANEL, panel, panelField, SIGN_IN_OTP_PANEL, SIGN_IN_PANEL, SIGN_UP_OTP_PANEL, SIGN_UP_PANEL } from './support/welcomePanels'
import { openSignedIn } from './support/signedIn'
import { openSignInPanel, toSignInOtp, typeInto } from './support/signIn'

/** Waits until `done` holds, dismissing any alert that shows meanwhile and adding its text to `alerts`. */
async function dismissAlertsUntil(page: Page, alerts: string[], done: () => Promise<boolean>, what: string): Promise<string[]> {
  const deadline = Date.now() + 20_000
  while (Date.now() < deadline) {
    if (await done()) return alerts
    const last = page.locator('ion-alert').last()
    if (await last.isVisible().catch(() => false)) {
      // Pinned by its id: once it goes, `last` may already be the next alert.
      const alert = page.locator(`ion-alert#${await last.getAttribute('id')}`)
      await expectAccessible(page, 'an alert on the welcome screen')
      alerts.push((await alert.locator('.alert-message').innerText()).trim())
      await alert.locator('button').last().click()
      await alert.waitFor({ state: 'detached' }).catch(() => undefined)
    }
    await page.waitForTimeout(100)
  }
  throw new Error(`${what} never happened; alerts: ${JSON.stringify(alerts)}`)
}

/** Waits until the route is one of `routes`, dismissing any alert that shows meanwhile; returns the alert texts. */
function reachRoute(page: Page, routes: string[]): Promise<string[]> {
  const onRoute = async () => routes.includes(await page.evaluate(() => location.hash.replace(/^#\/?/, '')))
  return dismissAlertsUntil(page, [], onRoute, `route ${routes.join(' or ')}`)
}

describe('account: sign-up and sign-in in the browser', () => {
  const app = useAppBrowser()

  it('a new user signs up with the OTP from the outbox and reaches the home screen', async () => {
    const mobile = freshMobile('91')
    const page = await app.open('app/iniscreen')
    await panel(page, CHOICE_PANEL).getByRole('button', { name: 'Create An Account' }).click()
    await panel(page, SIGN_UP_PANEL).waitFor()
    await expectAccessible(page, 'the sign-up panel')
    expect(await panel(page, SIGN_UP_PANEL).getByRole('heading').innerText()).toBe('Please enter your details to register')
    await typeInto(panelField(page, SIGN_UP_PANEL, 'mobile'), mobile)
    await typeInto(panelField(page, SIGN_UP_PANEL, 'fullname'), 'New Person')
    await panel(page, SIGN_UP_PANEL).getByRole('button', { name: 'Sign Up' }).click()

    await panel(page, SIGN_UP_OTP_PANEL).waitFor()
    await expectAccessible(page, 'the sign-up OTP panel')
    expect(await panel(page, SIGN_UP_OTP_PANEL).getByRole('heading').innerText()).toBe('Please enter the OTP sent to your mobile.')
    await typeInto(panelField(page, SIGN_UP_OTP_PANEL, 'otp'), await otpFromOutbox(mobile))
    await panel(page, SIGN_UP_OTP_PANEL).getByRole('button', { name: 'Verify' }).click()

    // A new account has no devices yet, so the home screen passes on to adding one.
    await reachRoute(page, ['app/home', 'app/deviceChoice'])
    const stored = await page.evaluate(() => ({ appState: localStorage.getItem('appState'), mobile: localStorage.getItem('mobile') }))
    expect(stored).toMatchObject({ appState: '1', mobile })
    expect(app.errors).toEqual([])
  })

  it('a number pasted in any of its forms is kept as its ten digits; a longer one stays whole and is invalid', async () => {
    const page = await app.open('app/iniscreen')
    await openSignInPanel(page)
    const mobile = panelField(page, SIGN_IN_PANEL, 'mobile')
    const row = panel(page, SIGN_IN_PANEL).locator('[data-field="mobile"]')
    // A paste arrives as one insertion, past the native limit the browser would cut it at.
    for (const [pasted, kept] of [
      ['+91 90000 00001', DEMO_MOBILE],
      ['919000000001', DEMO_MOBILE],
      ['090000-00001', DEMO_MOBILE],
      ['90000000011', '90000000011'],
    ]) {
      await mobile.fill('')
      await mobile.click()
      await page.keyboard.insertText(pasted)
      expect(await mobile.inputValue()).toBe(kept)
    }
    await mobile.blur()
    expect(await row.getAttribute('data-valid')).toBe('false')
    expect(await row.getByRole('alert').innerText()).toBe('Please Enter Valid Mobile Number')
    await expectAccessible(page, 'the sign-in panel with a number too long')
  })

  it('a returning user signs in and sees their devices', async () => {
    const page = await app.open('app/iniscreen')
    await openSignInPanel(page)
    await expectAccessible(page, 'the sign-in panel')
    await typeInto(panelField(page, SIGN_IN_PANEL, 'mobile'), DEMO_MOBILE)
    await panel(page, SIGN_IN_PANEL).getByRole('button', { name: 'Log In' }).click()

    await panel(page, SIGN_IN_OTP_PANEL).waitFor()
    await expectAccessible(page, 'the sign-in OTP panel')
    await typeInto(panelField(page, SIGN_IN_OTP_PANEL, 'otp'), await otpFromOutbox(DEMO_MOBILE))
    await panel(page, SIGN_IN_OTP_PANEL).getByRole('button', { name: 'Verify' }).click()

    const alerts = await reachRoute(page, ['app/home'])
    // The only alert a good sign-in may show is the new-phone note.
    for (const text of alerts) expect(text).toBe('Tokens are different, looks like you are logging in from a new device.')
    await page.getByText('Front Door').waitFor()
    const stored = await page.evaluate(() => [localStorage.getItem('appState'), localStorage.getItem('name')])
    expect(stored).toEqual(['2', 'Demo User'])
  })

  it('a double tap on Verify sends two sign-ins: the first reaches home, the refused second only alerts', async () => {
    const page = await app.open('app/iniscreen')
    await toSignInOtp(page)
    await typeInto(panelField(page, SIGN_IN_OTP_PANEL, 'otp'), await otpFromOutbox(DEMO_MOBILE))
    // The sign-in verification runs without an overlay, so the second tap lands on the button too.
    await panel(page, SIGN_IN_OTP_PANEL).getByRole('button', { name: 'Verify' }).dblclick()

    const alerts = await reachRoute(page, ['app/home'])
    // The backend spends the OTP on the first verification and refuses the second; its msg shows as is.
    // Until that alert is dismissed it holds the app, the home screen's list included.
    const refusal = 'No OTP was requested for this number. Please request a new OTP.'
    await dismissAlertsUntil(page, alerts, async () => alerts.includes(refusal), 'the refusal alert')
    expect(alerts.filter((a) => a !== 'Tokens are different, looks like you are logging in from a new device.')).toEqual([refusal])
    expect(await app.route()).toBe('app/home')
    await page.getByText('Front Door').waitFor()
    const stored = await page.evaluate(() => [localStorage.getItem('appState'), localStorage.getItem('name')])
    expect(stored).toEqual(['2', 'Demo User'])
    expect(app.errors).toEqual([])
  })

  it('after an OTP request the back arrow leads to the sign-up panel with emptied fields', async () => {
    const page = await app.open('app/iniscreen')
    await toSignInOtp(page)
    await typeInto(panelField(page, SIGN_IN_OTP_PANEL, 'otp'), '12')

    await page.getByRole('button', { name: 'Back to sign up' }).click()
    await panel(page, SIGN_UP_PANEL).waitFor()
    expect(await panel(page, SIGN_IN_OTP_PANEL).isVisible()).toBe(false)
    expect(await panelField(page, SIGN_UP_PANEL, 'mobile').inputValue()).toBe('')
    expect(await panelField(page, SIGN_UP_PANEL, 'fullname').inputValue()).toBe('')
    expect(await page.getByRole('button', { name: 'Back to sign up' }).count()).toBe(0)
    await panel(page, SIGN_UP_PANEL).getByRole('button', { name: 'Log In' }).click()
    expect(await panelField(page, SIGN_IN_PANEL, 'mobile').inputValue()).toBe('')
    expect(await panelField(page, SIGN_IN_OTP_PANEL, 'otp').inputValue()).toBe('')
  })

  it('fields refuse extra characters and show their message only once left', async () => {
    const page = await app.open('app/iniscreen')
    await panel(page, CHOICE_PANEL).getByRole('button', { name: 'Create An Account' }).click()
    // An untouched, empty form: "Sign Up" does nothing and no message shows.
    await panel(page, SIGN_UP_PANEL).getByRole('button', { name: 'Sign Up' }).click()
    expect(await panel(page, SIGN_UP_PANEL).getByRole('alert').count()).toBe(0)
    expect(await panel(page, SIGN_UP_PANEL).isVisible()).toBe(true)

    const mobile = panelField(page, SIGN_UP_PANEL, 'mobile')
    const row = panel(page, SIGN_UP_PANEL).locator('[data-field="mobile"]')
    // Each row marks its value from the first showing, before anything was typed.
    for (const name of ['mobile', 'fullname']) {
      const untouched = panel(page, SIGN_UP_PANEL).locator(`[data-field="${name}"]`)
      expect(await untouched.getAttribute('data-valid')).toBe('false')
      expect(await untouched.getByRole('img', { name: 'invalid' }).count()).toBe(1)
    }
    await typeInto(mobile, '90000000012')
    expect(await mobile.inputValue()).toBe('9000000001')
    expect(await row.getAttribute('data-valid')).toBe('true')
    await mobile.press('Backspace')
    expect(await row.getAttribute('data-valid')).toBe('false')
    // The number field took the focus when the panel opened and lost it to "Sign Up": touched.
    expect(await row.getByRole('alert').innerText()).toBe('Please Enter Valid Mobile Number')

    const nameRow = panel(page, SIGN_UP_PANEL).locator('[data-field="fullname"]')
    await typeInto(panelField(page, SIGN_UP_PANEL, 'fullname'), 'Al')
    // Still focused, so not yet touched: no message.
    expect(await nameRow.getByRole('alert').count()).toBe(0)
    await mobile.click()
    expect(await nameRow.getByRole('alert').innerText()).toBe('Minimum length is 3 characters!')
  })

  it('leaving the welcome screen and coming back shows panel 0 with empty forms', async () => {
    // Signed in, so that another screen can be shown (signed out, every address leads back here).
    const page = await openSignedIn(app, DEMO_MOBILE, await signInOverHttp(DEMO_MOBILE), 'app/iniscreen')
    await openSignInPanel(page)
    await typeInto(panelField(page, SIGN_IN_PANEL, 'mobile'), '9000000')
    await page.evaluate(() => (location.hash = '#/app/settings'))
    await page.waitForFunction(() => location.hash === '#/app/settings')
    await page.evaluate(() => (location.hash = '#/app/iniscreen'))
    await panel(page, CHOICE_PANEL).waitFor()
    expect(await panel(page, SIGN_IN_PANEL).isVisible()).toBe(false)
    expect(await panelField(page, SIGN_IN_PANEL, 'mobile').inputValue()).toBe('')
    expect(app.errors).toEqual([])
  })
})
