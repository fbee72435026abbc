import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { spkiHash } from '../../devstack/tls'
import { APP_ORIGIN, CERT_FILE, TLS } from './env'
import { BLANK_PATH } from './previewServer'

const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
]

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`)
    return fromEnv
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

/**
 * Chromium's flags for the run. Over TLS it trusts the run's certificate by its key alone: every
 * other check of the certificate (names, dates, the chain of any other site) stays as it is, and
 * the page counts as a secure context with its service worker, as on a trusted site.
 */
export function launchArgs(): string[] {
  const args = [...FLAGS]
  if (TLS) args.push(`--ignore-certificate-errors-spki-list=${spkiHash(readFileSync(CERT_FILE, 'utf8'))}`)
  // Root in a container cannot use Chromium's sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: launchArgs() })
}

/**
 * Chromium with a profile of its own in `userDataDir` (a fresh directory): unlike the usual
 * incognito-like contexts, it can tell whether the app could be installed.
 */
export function launchChromiumProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), args: launchArgs(), viewport: { width: 390, height: 844 } })
}

export interface OpenOptions {
  /** localStorage entries written before the app starts (raw keys as the browser store uses them). */
  localStorage?: Record<string, string>
}

export interface AppBrowser {
  /** The page of the running test; a fresh context (empty storage) per test. */
  readonly page: Page
  /** Uncaught page errors, console errors and failed loads from the app's origin, of the running test. */
  readonly errors: string[]
  /** Starts the app with storage prepared first, then moves to `route` ("app/settings") by its address. */
  open(route?: string, options?: OpenOptions): Promise<Page>
  /** The visible text of the first element matching `selector`, blanks collapsed. */
  text(selector: string): Promise<string>
  /** The route on show, from the address ("app/home"). */
  route(): Promise<string>
}

/** One Chromium per test file, one context and page per test. Call at the top of a describe block. */
export function useAppBrowser(): AppBrowser {
  let browser: Browser | undefined
  let context: BrowserContext | undefined
  let page: Page | undefined
  const errors: string[] = []

  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close()
  })
  beforeEach(async () => {
    errors.length = 0
    context = await browser!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 })
    page = await context.newPage()
    page.on('pageerror', (e) => errors.push('pageerror: ' + e.message))
    page.on('console', (m) => {
      // Failed loads are reported below with their address.
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push('console: ' + m.text())
    })
    page.on('response', (r) => {
      if (r.status() >= 400 && r.url().startsWith(APP_ORIGIN)) errors.push(`http ${r.status()}: ${r.url()}`)
    })
  })
  afterEach(async () => {
    await context?.close()
    context = undefined
    page = undefined
  })

  const current = () => {
    if (!page) throw new Error('no page: useAppBrowser() must run inside a describe block')
    return page
  }

  return {
    get page() {
      return current()
    },
    errors,
    async open(route = '', options = {}) {
      const p = current()
      if (options.localStorage) {
        await p.goto(APP_ORIGIN + BLANK_PATH)
        await p.evaluate((entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
        }, options.localStorage)
      }
      // The app always starts on its own first screen (start-up picks welcome or home), so a
      // test that wants another screen starts the app, waits for that first screen, then moves.
      await p.goto(`${APP_ORIGIN}/`)
      await p.locator('ion-app.hydrated, ion-app').first().waitFor()
      const target = '#/' + route.replace(/^\/+/, '')
      if (route === '') return p
      const first = Number(options.localStorage?.appState) > 0 ? '#/app/home' : '#/app/iniscreen'
      await p.waitForFunction((hash) => location.hash === hash, first)
      if (target !== first) await p.evaluate((hash) => (location.hash = hash), target)
      return p
    },
    async text(selector) {
      const t = await current().locator(selector).first().innerText()
      return t.replace(/\s+/g, ' ').trim()
    },
    async route() {
      const hash = await current().evaluate(() => location.hash)
      return hash.replace(/^#\/?/, '')
    },
  }
}
