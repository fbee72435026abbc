// The one journey on the plain stack, as `npm start` serves it: the Vite dev server on http and
// every peer plain (the broker on ws, through devPlainBrokerWs). Every other browser test runs
// over TLS, as production does.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as netServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { startDevStack, type DevStack } from '../devstack/stack'
import { NO_OTP_LIMITS } from '../devstack/backend/otpLimits'
import { launchChromium } from './support/browser'
import { DEMO_MOBILE, signedInStorage, signInOverHttp } from './support/demoAccount'
import { SOURCE_SETTINGS_FILE } from './support/env'
import { BLANK_PATH } from './support/previewServer'
import { answerDialog } from './support/dialog'
import { card } from './support/deviceCard'

const ROOT = resolve(import.meta.dirname, '..')

/** Ports free right now, held until all are known so no two are the same. */
async function freePorts(count: number): Promise<number[]> {
  // All the servers listen at the same time, each on port 0, for which the system picks a free
  // port. Taken one after another, the same number could come up twice.
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<ReturnType<typeof netServer>>((ok) => {
      const s = netServer()
      s.listen(0, '127.0.0.1', () => ok(s))
    })),
  )
  const ports = servers.map((s) => (s.address() as { port: number }).port)
  // Closed before the numbers are handed out, as the real servers could not bind ports that are
  // still held.
  await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))))
  return ports
}

describe('the plain stack of `npm start`', () => {
  const dir = mkdtempSync(join(tmpdir(), 'plain-stack-'))
  const settingsFile = join(dir, 'plain.json')
  // These stay undefined until beforeAll reaches them, which is why afterAll closes each with
  // "?.": a start that fails halfway still cleans up what had come up.
  let stack: DevStack | undefined
  let vite: ViteDevServer | undefined
  let browser: Browser | undefined
  let appOrigin = ''

  beforeAll(async () => {
    const [app, backend, device, broker, relay, collector] = await freePorts(6)
    const plain = JSON.parse(readFileSync(resolve(ROOT, SOURCE_SETTINGS_FILE), 'utf8')) as Record<string, unknown>
    // The source settings are spread first, so the plain addresses below win and every other
    // setting keeps its value. The file must be complete before the stack and the dev server
    // start, since both are pointed at it.
    writeFileSync(
      settingsFile,
      JSON.stringify({
        ...plain,
        baseURI: `http://127.0.0.1:${backend}/api/SmartDevices/v1`,
        deviceURI: `http://127.0.0.1:${device}`,
        iotEndpointHost: `127.0.0.1:${broker}`,
        devPlainBrokerWs: true,
        pushRelayURI: `http://127.0.0.1:${relay}`,
        analyticsCollectorURI: `http://127.0.0.1:${collector}/matomo.php`,
        socialPageUrl: `http://127.0.0.1:${backend}/dev/social`,
      }),
    )
    stack = await startDevStack({ settingsFile, db: ':memory:', seed: true, otpLimits: NO_OTP_LIMITS, log: () => {} })
    // The dev server reads the settings the app is served with from APP_SETTINGS, as `npm start` sets it.
    process.env.APP_SETTINGS = settingsFile
    // strictPort makes a taken port an error. Without it Vite would move on to the next free one,
    // and appOrigin below would point at the wrong place.
    vite = await createServer({ root: ROOT, logLevel: 'warn', server: { host: '127.0.0.1', port: app, strictPort: true, hmr: false } })
    await vite.listen()
    appOrigin = `http://127.0.0.1:${app}`
    browser = await launchChromium()
  })
  afterAll(async () => {
    // Stopped in the reverse order of the start: the browser before the servers it talks to, and
    // the folder with the settings file last.
    await browser?.close()
    await vite?.close()
    await stack?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('reaches a signed-in home over http and opens a lock over ws', async () => {
    expect(stack!.urls.backend.startsWith('http://')).toBe(true)
    expect(stack!.urls.broker.startsWith('ws://')).toBe(true)
    // The sign-in goes straight to the backend without the screens; the id it returns is then
    // planted in the page's storage.
    const securityId = await signInOverHttp(DEMO_MOBILE, settingsFile)
    const context = await browser!.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    const sockets: string[] = []
    page.on('websocket', (ws) => sockets.push(ws.url()))
    try {
      // localStorage belongs to an origin, so a page of that origin has to be open before entries
      // can be written. The blank page allows this without starting the app, which then finds the
      // sign-in already there on its first load.
      await page.goto(appOrigin + BLANK_PATH)
      await page.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      }, signedInStorage(DEMO_MOBILE, securityId))
      await page.goto(appOrigin + '/')
      // The dev server compiles the app's modules on the first load.
      await page.getByRole('button', { name: 'Open Front Door' }).click({ timeout: 45_000 })
      await answerDialog(page, 'Are you sure you want to open the lock?', { axe: false })
      await page.locator('ion-toast', { hasText: 'Voded Izez opened successfully.' }).waitFor()
      await card(page, 'Front Door').locator('[data-testid=status-line]').filter({ hasText: /^Opened at / }).waitFor()
      // The page may open other sockets too, so only those to the broker's path count. With no
      // such socket the value is undefined, and the match fails as well.
      expect(sockets.filter((u) => u.includes('/mqtt'))[0]).toMatch(new RegExp(`^ws://${stack!.broker.hostPort}/mqtt\\?`))
    } finally {
      await context.close()
    }
  })
})
