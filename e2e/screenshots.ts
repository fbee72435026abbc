// `npm run screenshots`: renews the app's pictures in docs/ from the real app against the dev
// stack (built and started as the browser tests do, so E2E_SETTINGS and E2E_APP_PORT choose the
// ports). SHOTS_DIR writes them elsewhere; SHOTS=home,welcome takes only those.
// Each shot is one entry of SHOTS below: add a screen by adding an entry.
import { mkdir } from 'node:fs/promises'
import { resolve } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import setup from './support/globalSetup'
import { chromiumPath } from './support/browser'
import { APP_ORIGIN } from './support/env'
import { BLANK_PATH } from './support/staticServer'
import { DEMO_MOBILE, signedInStorage, signInOverHttp } from './support/demoAccount'

const ROOT = resolve(import.meta.dirname, '..')
const PHONE = { width: 390, height: 844 }
const WIDE = { width: 1280, height: 800 }

interface Shot {
  /** The file name under the shots folder, without ".png". */
  name: string
  viewport?: { width: number; height: number }
  /** Start signed in as the demo user (start-up opens home). */
  signedIn?: boolean
  /** Brings the page to what the picture shows, from the app's first screen. */
  reach?(page: Page): Promise<void>
}

const homeReady = (page: Page) => page.locator('[data-testid=device-card]', { hasText: 'Back Window' }).waitFor()

export const SHOTS: Shot[] = [
  // The README's picture.
  { name: 'screenshot', signedIn: true, reach: homeReady },
  { name: 'welcome', reach: (page) => page.getByRole('button', { name: 'Create An Account' }).waitFor() },
  {
    name: 'sign-in',
    async reach(page) {
      await page.locator('[data-panel="0"]').getByText('to an existing Account').click()
      await page.locator('[data-panel="2"]').waitFor()
    },
  },
  { name: 'home', signedIn: true, reach: homeReady },
  { name: 'home-wide', signedIn: true, viewport: WIDE, reach: homeReady },
  {
    name: 'open-lock-confirmation',
    signedIn: true,
    async reach(page) {
      await homeReady(page)
      await page.getByRole('button', { name: 'Open Front Door' }).click()
      await page.locator('ion-alert').waitFor({ state: 'visible' })
    },
  },
  {
    name: 'settings',
    signedIn: true,
    async reach(page) {
      await homeReady(page)
      await page.getByRole('button', { name: 'Settings' }).click()
      await page.getByText('Our Helpline:').waitFor()
    },
  },
]

async function main() {
  const outDir = resolve(ROOT, process.env.SHOTS_DIR ?? 'docs')
  const only = process.env.SHOTS?.split(',').filter(Boolean)
  const shots = only ? SHOTS.filter((s) => only.includes(s.name)) : SHOTS
  await mkdir(outDir, { recursive: true })
  const stop = await setup()
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic']
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? [...args, '--no-sandbox'] : args })
  try {
    const securityId = await signInOverHttp(DEMO_MOBILE)
    for (const shot of shots) {
      const context = await browser.newContext({ viewport: shot.viewport ?? PHONE, deviceScaleFactor: 2 })
      const page = await context.newPage()
      if (shot.signedIn) {
        await page.goto(APP_ORIGIN + BLANK_PATH)
        await page.evaluate((entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
        }, signedInStorage(DEMO_MOBILE, securityId))
      }
      await page.goto(`${APP_ORIGIN}/`)
      await shot.reach?.(page)
      // Let animations and fonts settle.
      await page.waitForTimeout(400)
      const file = resolve(outDir, shot.name + '.png')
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
