// `npm run screenshots`: renews the app's pictures in docs/ from the real app against the dev
// stack (built and started as the browser tests do, so E2E_SETTINGS and E2E_APP_PORT choose the
// ports; the app's timers run at their real pace). SHOTS_DIR writes them elsewhere; SHOTS=screens/home,screenshot takes only those.
// Each shot is one entry of SHOTS below: add a screen by adding an entry.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, resolve } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { panel, SIGN_UP_PANEL } from './support/welcomePanels'
import { openSignInPanel, toSignInOtp } from './support/signIn'
import { toDeviceChoice } from './support/deviceChoice'

const ROOT = resolve(import.meta.dirname, '..')
const PHONE = { width: 390, height: 844 }
const WIDE = { width: 1280, height: 800 }

interface Shot {
  /** The file under the shots folder, without ".png" ("screens/home"). */
  name: string
  viewport?: { width: number; height: number }
  /** Start signed in as the demo user (start-up opens home). */
  signedIn?: boolean
  /** Brings the page to what the picture shows, from the app's first screen. */
  reach?(page: Page): Promise<void>
  /** Milliseconds to let animations settle before the shot (400); 0 for a passing state. */
  settleMs?: number
  /** The colour scheme the phone asks for (light unless said). */
  colorScheme?: 'light' | 'dark'
  /** The phone's text size, in per cent of the usual (100 unless said). */
  textPercent?: number
  /** Runs on the fresh page before the app loads (routes that change what a peer answers). */
  prepare?(page: Page): Promise<void>
}

const NARROW = { width: 320, height: 640 }

/** The detail reply of the lock with its user list made 30 long, as a lock with many users has it. */
async function thirtyUsers(page: Page) {
  await page.route('**/auth/listUsersOfDevice/**', async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { lockUserList: Record<string, unknown>[] }
    const first = body.lockUserList[0]
    body.lockUserList = Array.from({ length: 30 }, (_v, i) => ({ ...first, name: `User ${i + 1}`, mobile: String(8000000000 + i) }))
    await route.fulfill({ response, body: JSON.stringify(body), headers: { ...response.headers(), 'content-type': 'application/json' } })
  })
}

const homeReady = (page: Page) => page.locator('[data-testid=device-card]', { hasText: 'Back Window' }).waitFor()

/** The screen on show; kept screens stay in the page beside it, hidden. */
const SCREEN = 'ion-app > div.ion-page'

async function openFrontDoor(page: Page) {
  await homeReady(page)
  await page.getByRole('button', { name: 'Front Door Voded Izez Ready', exact: true }).click()
  await page.getByText('Added on:').first().waitFor()
}

async function openDeviceChoice(page: Page) {
  await homeReady(page)
  await toDeviceChoice(page)
  await page.getByText('Please select the device you want to configure.').waitFor()
}

/** The save configuration screen, reached from a filled Wi-Fi form. */
async function openConfigSave(page: Page) {
  await openWifiForm(page)
  await page.locator(`${SCREEN} [data-field=wifi_id] input`).fill('Home Net')
  await page.locator(`${SCREEN} [data-field=wifipassword] input`).fill('secret password')
  await page.locator(`${SCREEN} [data-field=commentField] input`).fill('Study Door')
  await page.locator(SCREEN).getByRole('button', { name: 'Next', exact: true }).click()
  await page.waitForFunction(() => location.hash === '#/app/configSave')
}

async function openWifiForm(page: Page) {
  await openDeviceChoice(page)
  await page.locator(SCREEN).getByRole('button', { name: 'Vextora Voded Izez', exact: true }).click()
  await page.waitForFunction(() => location.hash === '#/app/instruct')
  await page.locator(SCREEN).getByRole('button', { name: 'Next', exact: true }).click()
  await page.waitForFunction(() => location.hash === '#/app/config')
}

async function openSettings(page: Page) {
  await homeReady(page)
  await page.getByRole('button', { name: 'Settings' }).click()
  await page.getByText('Our Helpline:').waitFor()
}

export const SHOTS: Shot[] = [
  // The README's picture.
  { name: 'screenshot', signedIn: true, reach: homeReady },
  { name: 'screens/welcome', reach: (page) => page.getByRole('button', { name: 'Create An Account' }).waitFor() },
  {
    name: 'screens/sign-in',
    async reach(page) {
      await openSignInPanel(page)
    },
  },
  {
    name: 'screens/sign-in-otp',
    async reach(page) {
      await toSignInOtp(page)
    },
  },
  { name: 'screens/home', signedIn: true, reach: homeReady },
  { name: 'screens/home-wide', signedIn: true, viewport: WIDE, reach: homeReady },
  {
    name: 'screens/open-lock-confirmation',
    signedIn: true,
    async reach(page) {
      await homeReady(page)
      await page.getByRole('button', { name: 'Open Front Door' }).click()
      await page.locator('ion-alert').waitFor({ state: 'visible' })
    },
  },
  {
    // The card's opened look lasts half a second after the lock's answer: taken at once.
    name: 'screens/lock-opened',
    signedIn: true,
    settleMs: 0,
    async reach(page) {
      await homeReady(page)
      await page.getByRole('button', { name: 'Open Front Door' }).click()
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
      await page.locator('.device-card--opened').waitFor()
    },
  },
  { name: 'screens/detail', signedIn: true, reach: openFrontDoor },
  {
    name: 'screens/add-user',
    signedIn: true,
    async reach(page) {
      await openFrontDoor(page)
      await page.getByRole('button', { name: 'Add User' }).click()
      await page.getByRole('heading', { name: 'Add a user to provide him Voded Izez access' }).waitFor()
    },
  },
  { name: 'screens/device-choice', signedIn: true, reach: openDeviceChoice },
  { name: 'screens/wifi-form', signedIn: true, reach: openWifiForm },
  {
    name: 'screens/config-save',
    signedIn: true,
    reach: openConfigSave,
  },
  // The dark theme, as a phone set to dark shows it.
  { name: 'screens/welcome-dark', colorScheme: 'dark', reach: (page) => page.getByRole('button', { name: 'Create An Account' }).waitFor() },
  { name: 'screens/home-dark', colorScheme: 'dark', signedIn: true, reach: homeReady },
  { name: 'screens/detail-dark', colorScheme: 'dark', signedIn: true, reach: openFrontDoor },
  { name: 'screens/wifi-form-dark', colorScheme: 'dark', signedIn: true, reach: openWifiForm },
  // A lock with 30 users: one row of dots below the slide, "n / 30" beside it.
  { name: 'screens/detail-30-users', signedIn: true, prepare: thirtyUsers, reach: openFrontDoor },
  {
    // A lock that never answered: the card can tell nothing of the door, and says so in its picture too.
    name: 'screens/lock-outcome-unknown',
    signedIn: true,
    async reach(page) {
      const { setFaults } = await import('./support/demoAccount')
      await setFaults({ devices: { 102: { silent: true } } })
      await homeReady(page)
      await page.getByRole('button', { name: 'Open Garage' }).click()
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
      const alert = page.locator('ion-alert', { hasText: 'Request timed out' })
      await alert.waitFor({ timeout: 40_000 })
      await alert.getByRole('button', { name: 'OK' }).click()
      await page.getByText('Outcome unknown, check the door').waitFor()
      const { resetFaults } = await import('./support/demoAccount')
      await resetFaults()
    },
  },
  // At 320 px with the phone's text at 150 %.
  {
    name: 'screens/sign-up-320-large-text',
    viewport: NARROW,
    textPercent: 150,
    async reach(page) {
      await page.getByRole('button', { name: 'Create An Account' }).click()
      await panel(page, SIGN_UP_PANEL).locator('[data-field=fullname]').waitFor()
    },
  },
  { name: 'screens/home-320-large-text', viewport: NARROW, textPercent: 150, signedIn: true, reach: homeReady },
  { name: 'screens/detail-320-large-text', viewport: NARROW, textPercent: 150, signedIn: true, prepare: thirtyUsers, reach: openFrontDoor },
  {
    name: 'screens/add-user-320-large-text',
    viewport: NARROW,
    textPercent: 150,
    signedIn: true,
    async reach(page) {
      await openFrontDoor(page)
      await page.getByRole('button', { name: 'Add User' }).click()
      await page.getByRole('heading', { name: 'Add a user to provide him Voded Izez access' }).waitFor()
    },
  },
  { name: 'screens/wifi-form-320-large-text', viewport: NARROW, textPercent: 150, signedIn: true, reach: openWifiForm },
  { name: 'screens/wifi-form-320-large-text-dark', viewport: NARROW, textPercent: 150, colorScheme: 'dark', signedIn: true, reach: openWifiForm },
  {
    name: 'screens/config-save-320-large-text',
    viewport: NARROW,
    textPercent: 150,
    signedIn: true,
    reach: openConfigSave,
  },
  { name: 'screens/settings', signedIn: true, reach: openSettings },
  { name: 'screens/settings-320-large-text', viewport: NARROW, textPercent: 150, signedIn: true, reach: openSettings },
  { name: 'screens/settings-320-large-text-dark', viewport: NARROW, textPercent: 150, colorScheme: 'dark', signedIn: true, reach: openSettings },
]

/**
 * The browser tests' settings with the app's timers at their real pace (the tests speed them up),
 * so that passing looks such as the opened card last as long as a user sees them.
 */
async function shotSettings(): Promise<string> {
  const file = resolve(ROOT, process.env.E2E_SETTINGS || 'settings/test.json')
  const settings = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>
  delete settings.devTimerScale
  const own = resolve(tmpdir(), `screenshots-settings-${process.pid}.json`)
  await writeFile(own, JSON.stringify(settings, null, 2))
  return own
}

async function main() {
  // Set before the support modules read it.
  process.env.E2E_SETTINGS = await shotSettings()
  process.env.E2E_BUILD_DIR = 'dist-shots'
  const { default: setup } = await import('./support/globalSetup')
  const { chromiumPath, launchArgs } = await import('./support/browser')
  const { APP_ORIGIN } = await import('./support/env')
  const { BLANK_PATH } = await import('./support/previewServer')
  const { DEMO_MOBILE, signedInStorage, signInOverHttp } = await import('./support/demoAccount')
  const { setTextSize } = await import('./support/textSize')
  const outDir = resolve(ROOT, process.env.SHOTS_DIR ?? 'docs')
  const only = process.env.SHOTS?.split(',').filter(Boolean)
  const shots = only ? SHOTS.filter((s) => only.includes(s.name)) : SHOTS
  await mkdir(outDir, { recursive: true })
  const stop = await setup()
  // The same flags as the browser tests', the trust of the run's certificate among them.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs() })
  try {
    const securityId = await signInOverHttp(DEMO_MOBILE)
    for (const shot of shots) {
      // A shot that rewrites a reply fetches it from this process, which was started before the run's
      // certificate was made and so cannot be told to trust it; the pictures prove nothing of TLS.
      const context = await browser.newContext({ viewport: shot.viewport ?? PHONE, deviceScaleFactor: 2, colorScheme: shot.colorScheme ?? 'light', ignoreHTTPSErrors: true })
      const page = await context.newPage()
      if (shot.textPercent) await setTextSize(page, shot.textPercent)
      await shot.prepare?.(page)
      if (shot.signedIn) {
        await page.goto(APP_ORIGIN + BLANK_PATH)
        await page.evaluate((entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
        }, signedInStorage(DEMO_MOBILE, securityId))
      }
      await page.goto(`${APP_ORIGIN}/`)
      await shot.reach?.(page)
      // Let animations and fonts settle.
      await page.waitForTimeout(shot.settleMs ?? 400)
      const file = resolve(outDir, shot.name + '.png')
      await mkdir(dirname(file), { recursive: true })
      await page.screenshot({ path: file })
      console.log('wrote', file)
      await context.close()
    }
  } finally {
    await browser.close()
    await stop()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
