/*
 * Submits the app's forms with faulty and correct values and checks the marks, the messages and
 * the focus that follow. Small locator helpers find a field's row by its data-field within a given
 * scope, which matters because several forms use the same names, such as "mobile". The tests share
 * one list of the page's posts to the backend; watchRequests empties it and starts filling it, so
 * an empty list after a submit shows that the form held the values back.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { DEMO_MOBILE } from './support/demoAccount'
import { CHOICE_PANEL, panel, panelSelector, SIGN_IN_OTP_PANEL, SIGN_IN_PANEL, SIGN_UP_PANEL } from './support/welcomePanels'
import { useSignedIn } from './support/signedIn'
import { openSignInPanel, typeInto } from './support/signIn'
import { toWifiForm } from './support/deviceChoice'

const SCREEN = 'ion-app > div.ion-page'
const row = (page: Page, scope: string, name: string) => page.locator(`${scope} [data-field="${name}"]`)
/**
 * Leaving hidden inputs out keeps the locator to the one the user types in; click, fill and
 * inputValue fail when a locator matches several elements.
 */
const input = (page: Page, scope: string, name: string) => row(page, scope, name).locator('input:not([type="hidden"])')
/**
 * The tests expect "pending" before a field is judged, then "valid" or "invalid". An absent
 * attribute gives null, which equals none of them.
 */
const markOf = (page: Page, scope: string, name: string) => row(page, scope, name).getAttribute('data-mark')
/** The name of the field that has the focus, or the tag of whatever else has it. */
const focusedField = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-field]')?.getAttribute('data-field') ?? document.activeElement?.tagName ?? '')

describe('forms say why they cannot go', () => {
  const app = useAppBrowser()
  /** Every request the page posts to the backend, by path. */
  const posted: string[] = []

  const demo = useSignedIn(app)

  const watchRequests = (page: Page) => {
    // Emptied in place because the tests read the same constant array. A call also adds a
    // listener, so calling this twice for one page would list its posts twice.
    posted.length = 0
    page.on('request', (r) => {
      // Only what follows "/v1" is kept, together with the query: a post to "/api/v1/login?otp=1"
      // is listed as "/login?otp=1".
      if (r.method() === 'POST' && r.url().includes('/api/')) posted.push(new URL(r.url()).pathname.replace(/.*\/v1/, '') + new URL(r.url()).search)
    })
  }

  it.each(['light', 'dark'] as const)('sign-in: Enter in the field does what "Log In" does, message and all (%s theme)', async (scheme) => {
    // Set before the app opens, so that the accessibility check further down sees the colours of
    // the theme under test.
    await app.page.emulateMedia({ colorScheme: scheme })
    const page = await app.open('app/iniscreen')
    watchRequests(page)
    await openSignInPanel(page)
    const mobile = input(page, panelSelector(SIGN_IN_PANEL), 'mobile')
    await typeInto(mobile, '90000')
    await page.keyboard.press('Enter')
    await expect.poll(() => row(page, panelSelector(SIGN_IN_PANEL), 'mobile').getByRole('alert').textContent()).toBe('Please Enter Valid Mobile Number')
    expect(await markOf(page, panelSelector(SIGN_IN_PANEL), 'mobile')).toBe('invalid')
    expect(await focusedField(page)).toBe('mobile')
    // The number was refused in the page itself: nothing was posted for the five digits.
    expect(posted).toEqual([])
    await expectAccessible(page, 'sign-in panel after Enter on a short number')

    // With a whole number, Enter asks for the OTP as the button does.
    await mobile.pressSequentially('00001')
    // The field still holds the first five digits, so the five typed now make ten.
    await page.keyboard.press('Enter')
    await panel(page, SIGN_IN_OTP_PANEL).waitFor({ state: 'visible' })
    // The whole list is compared, so a second request from the same Enter would fail here too.
    expect(posted).toEqual(['/login?otp=1'])
  })

  it('sign-up: Enter in the name field submits the form of two fields; each field at fault says so', async () => {
    const page = await app.open('app/iniscreen')
    watchRequests(page)
    await panel(page, CHOICE_PANEL).getByRole('button', { name: 'Create An Account' }).click()
    const scope = panelSelector(SIGN_UP_PANEL)
    await input(page, scope, 'fullname').click()
    // Two characters, one short of the minimum of three. The number is left empty, so both fields
    // are at fault.
    await input(page, scope, 'fullname').pressSequentially('Al')
    await page.keyboard.press('Enter')
    await expect.poll(() => row(page, scope, 'fullname').getByRole('alert').textContent()).toBe('Minimum length is 3 characters!')
    // The empty number has no message of its own but is marked, and takes the focus as the first field at fault.
    expect(await markOf(page, scope, 'mobile')).toBe('invalid')
    expect(await row(page, scope, 'mobile').getByRole('alert').count()).toBe(0)
    // The name is at fault too and is where Enter was pressed, so the focus has to move away from
    // it to reach the number.
    await expect.poll(() => focusedField(page)).toBe('mobile')
    expect(posted).toEqual([])
  })

  it.each(['light', 'dark'] as const)('add user: "Save User" with empty fields marks both and focuses the first; Enter does the same (%s theme)', async (scheme) => {
    await app.page.emulateMedia({ colorScheme: scheme })
    const page = await demo.open()
    await page.getByRole('button', { name: 'Front Door Voded Izez Ready', exact: true }).click()
    await page.getByRole('button', { name: 'Add User' }).click()
    await page.getByRole('heading', { name: 'Add a user to provide him Voded Izez access' }).waitFor()
    // Watching starts only now, so that requests made while the earlier screens opened are not
    // counted.
    watchRequests(page)
    expect(await markOf(page, SCREEN, 'fullname')).toBe('pending')
    await page.locator(SCREEN).getByRole('button', { name: 'Save User' }).click()
    await expect.poll(() => markOf(page, SCREEN, 'fullname')).toBe('invalid')
    expect(await markOf(page, SCREEN, 'mobile')).toBe('invalid')
    await expect.poll(() => focusedField(page)).toBe('fullname')
    await expectAccessible(page, 'add user screen after a submit with empty fields')

    await input(page, SCREEN, 'fullname').pressSequentially('Jo')
    await input(page, SCREEN, 'mobile').click()
    await input(page, SCREEN, 'mobile').pressSequentially('98765')
    await page.keyboard.press('Enter')
    await expect.poll(() => row(page, SCREEN, 'mobile').getByRole('alert').textContent()).toBe('Please Enter Valid Mobile Number')
    expect(await row(page, SCREEN, 'fullname').getByRole('alert').textContent()).toBe('Minimum length is 3 characters!')
    // Enter was pressed in the number field, yet the focus goes to the name: both are at fault and
    // the name comes first in this form.
    await expect.poll(() => focusedField(page)).toBe('fullname')
    expect(posted).toEqual([])
    expect(app.errors).toEqual([])
  })

  it('Wi-Fi form: Enter in a field goes on as "Next" does', async () => {
    const page = await demo.open()
    await toWifiForm(page)
    await input(page, SCREEN, 'wifi_id').fill('Home Net')
    // Five characters against a minimum of eight. Enter is pressed later, in the comment field, so
    // the focus has to come back to this one.
    await input(page, SCREEN, 'wifipassword').fill('short')
    await input(page, SCREEN, 'commentField').fill('Study Door')
    await page.keyboard.press('Enter')
    await expect.poll(() => row(page, SCREEN, 'wifipassword').getByRole('alert').textContent()).toBe('Minimum length is 8 characters!')
    await expect.poll(() => focusedField(page)).toBe('wifipassword')
    expect(await page.evaluate(() => location.hash)).toBe('#/app/config')
    await input(page, SCREEN, 'wifipassword').fill('secret password')
    // fill() focuses the field it fills, so this Enter comes from the password field, whereas the
    // earlier one came from the comment field.
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => location.hash === '#/app/configSave')
  })

  it.each(['light', 'dark'] as const)('OTP: a refused code is not marked valid; "Resend OTP" leaves the field unmarked (%s theme)', async (scheme) => {
    await app.page.emulateMedia({ colorScheme: scheme })
    const page = await app.open('app/iniscreen')
    await openSignInPanel(page)
    await input(page, panelSelector(SIGN_IN_PANEL), 'mobile').click()
    await input(page, panelSelector(SIGN_IN_PANEL), 'mobile').pressSequentially(DEMO_MOBILE)
    await panel(page, SIGN_IN_PANEL).getByRole('button', { name: 'Log In' }).click()
    await panel(page, SIGN_IN_OTP_PANEL).waitFor({ state: 'visible' })
    const scope = panelSelector(SIGN_IN_OTP_PANEL)
    const otp = input(page, scope, 'otp')
    await otp.click()
    await otp.pressSequentially('000000')
    // Six digits satisfy the form's own rules, so the code counts as valid until the backend
    // refuses it.
    expect(await markOf(page, scope, 'otp')).toBe('valid')
    await panel(page, SIGN_IN_OTP_PANEL).getByRole('button', { name: 'Verify' }).click()
    const alert = page.locator('ion-alert')
    await alert.waitFor({ state: 'visible' })
    await alert.getByRole('button', { name: 'OK' }).click()
    await alert.waitFor({ state: 'detached' })
    // The code stays, as typed, but is not called valid.
    expect(await otp.inputValue()).toBe('000000')
    await expect.poll(() => markOf(page, scope, 'otp')).toBe('invalid')
    expect(await otp.getAttribute('aria-invalid')).toBe('true')
    await expectAccessible(page, 'sign-in OTP panel with a refused code')
    // A changed code is judged by the rules again.
    await otp.fill('000001')
    await expect.poll(() => markOf(page, scope, 'otp')).toBe('valid')

    await panel(page, SIGN_IN_OTP_PANEL).getByRole('button', { name: 'Resend OTP' }).click()
    await page.locator('ion-toast', { hasText: 'A new OTP has been sent to your mobile.' }).waitFor({ state: 'visible' })
    // Resending empties the field and puts it back to its unjudged state, without a message,
    // instead of marking the empty value invalid.
    expect(await otp.inputValue()).toBe('')
    await expect.poll(() => markOf(page, scope, 'otp')).toBe('pending')
    expect(await row(page, scope, 'otp').getByRole('alert').count()).toBe(0)
    await expect.poll(() => focusedField(page)).toBe('otp')
    expect(app.errors).toEqual([])
  })
})
