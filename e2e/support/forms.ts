import type { Locator, Page } from 'playwright-core'
import type { AppBrowser } from './browser'
import { DEMO_MOBILE } from './demoAccount'
import { CHOICE_PANEL, panel, panelSelector, SIGN_IN_OTP_PANEL, SIGN_IN_PANEL, SIGN_UP_PANEL } from './welcomePanels'
import { openSignedIn } from './signedIn'
import { openSignInPanel } from './signIn'
import { toWifiForm } from './deviceChoice'

const SCREEN = 'ion-app > div.ion-page'

/** One field of a form: a value its rules refuse, with the message that says so, and one they take. */
export interface FormFieldCase {
  name: string
  bad: string
  message: string
  good: string
}

/** A form of the app, opened the way a user reaches it. */
export interface FormCase {
  form: string
  /** Opens the form; resolves with the selector that scopes its fields. */
  open(app: AppBrowser, securityId: string): Promise<{ page: Page; scope: string }>
  fields: FormFieldCase[]
  button: string
}

const MOBILE: FormFieldCase = { name: 'mobile', bad: '90000', message: 'Please Enter Valid Mobile Number', good: '9876543210' }
const FULLNAME: FormFieldCase = { name: 'fullname', bad: 'Al', message: 'Minimum length is 3 characters!', good: 'Alice' }

/** Every form of the app with fields, each field's cases in the order the form shows them. */
export const FORMS: FormCase[] = [
  {
    form: 'sign-up',
    async open(app) {
      const page = await app.open('app/iniscreen')
      await panel(page, CHOICE_PANEL).getByRole('button', { name: 'Create An Account' }).click()
      return { page, scope: panelSelector(SIGN_UP_PANEL) }
    },
    fields: [MOBILE, FULLNAME],
    button: 'Sign Up',
  },
  {
    form: 'sign-in',
    async open(app) {
      const page = await app.open('app/iniscreen')
      await openSignInPanel(page)
      return { page, scope: panelSelector(SIGN_IN_PANEL) }
    },
    fields: [MOBILE],
    button: 'Log In',
  },
  {
    form: 'OTP',
    async open(app) {
      const page = await app.open('app/iniscreen')
      await openSignInPanel(page)
      const mobile = panel(page, SIGN_IN_PANEL).locator('[data-field="mobile"] input:not([type="hidden"])')
      await mobile.click()
      await mobile.pressSequentially(DEMO_MOBILE)
      await panel(page, SIGN_IN_PANEL).getByRole('button', { name: 'Log In' }).click()
      await panel(page, SIGN_IN_OTP_PANEL).waitFor({ state: 'visible' })
      return { page, scope: panelSelector(SIGN_IN_OTP_PANEL) }
    },
    fields: [{ name: 'otp', bad: '12', message: 'Please enter valid OTP', good: '123456' }],
    button: 'Verify',
  },
  {
    form: 'add user',
    async open(app, securityId) {
      const page = await openSignedIn(app, DEMO_MOBILE, securityId)
      await page.getByRole('button', { name: 'Front Door Voded Izez Ready', exact: true }).click()
      await page.locator('[data-testid=user-slide]').first().waitFor()
      await page.locator('ion-loading:visible').waitFor({ state: 'detached' })
      await page.getByRole('button', { name: 'Add User' }).click()
      await page.getByRole('heading', { name: 'Add a user to provide him Voded Izez access' }).waitFor()
      return { page, scope: SCREEN }
    },
    fields: [FULLNAME, MOBILE],
    button: 'Save User',
  },
  {
    form: 'Wi-Fi',
    async open(app, securityId) {
      const page = await openSignedIn(app, DEMO_MOBILE, securityId)
      await toWifiForm(page)
      await page.getByRole('heading', { name: /WiFi details/ }).waitFor()
      return { page, scope: SCREEN }
    },
    fields: [
      { name: 'wifi_id', bad: 'ab', message: 'Minimum length is 3 characters!', good: 'Home Net' },
      { name: 'wifipassword', bad: 'short', message: 'Minimum length is 8 characters!', good: 'secret password' },
      { name: 'commentField', bad: 'x'.repeat(21), message: 'Maximum length is 20 characters', good: 'Study Door' },
    ],
    button: 'Next',
  },
]

/** The text box of field `name` in `scope` (not the hidden input Ionic keeps beside it). */
export const fieldInput = (page: Page, scope: string, name: string): Locator =>
  page.locator(`${scope} [data-field="${name}"] input:not([type="hidden"])`)
