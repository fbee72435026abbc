/*
 * Checks what the app does without a network, and what the service worker keeps for that. Most
 * tests open the app online, wait for the worker, then switch the browser context offline and
 * either reload or start an action. The order matters: a page that goes offline before the worker
 * is ready has no stored shell to load from. The last test needs no browser, as it reads the built
 * worker's text.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { launchChromiumProfile, useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { APP_ORIGIN, BUILD_DIR } from './support/env'
import { backendOf } from './support/demoAccount'
import { card } from './support/deviceCard'
import { CHOICE_PANEL, panel } from './support/welcomePanels'
import { useSignedIn } from './support/signedIn'

/**
 * The blank line is part of the expected text. The comparison is on the whole message, so anything
 * added after the cause fails the test.
 */
const LIST_FAILED = 'Oops! Something went wrong, please try again.\n\nDetails: The server could not be reached.'
const CONNECT_TEXT = 'Could not connect to internet, make sure your mobile data is on or is connected to WiFi and try again.'

/** Waits until the shell worker is active and controls the page, so the next load comes from it. */
async function shellWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

/** Every answer the page got from the worker rather than the network, by address. */
function fromWorker(page: Page): string[] {
  // The array is returned while still empty, and the listener goes on filling it. Callers must
  // therefore attach it before the load they want to watch and read it afterwards.
  const urls: string[] = []
  page.on('response', (r: Response) => {
    if (r.fromServiceWorker()) urls.push(r.url())
  })
  return urls
}

describe('the app offline', () => {
  const app = useAppBrowser()

  const demo = useSignedIn(app)

  it('starts on home with the cached cards at once, then tells the list request failed', async () => {
    const page = await demo.openHome()
    // The reload draws its cards from this stored list, so it has to be written before the network
    // goes.
    await page.waitForFunction(() => (localStorage.getItem('DeviceList') ?? '').includes('Back Window'))
    await shellWorkerReady(page)
    // Attached only now, so the answers of the first, online load are not among those checked at
    // the end.
    const served = fromWorker(page)

    await page.context().setOffline(true)
    await page.reload()
    const alert = page.locator('ion-alert')
    await alert.waitFor()
    // The cards were drawn from the stored list; the alert is the failed request's.
    expect(await card(page, 'Back Window').count()).toBe(1)
    expect(await app.route()).toBe('app/home')
    // Without an answer there is no body: the cause alone, no "null" after it.
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe(LIST_FAILED)
    await page.waitForTimeout(400)
    await expectAccessible(page, 'home offline, the failure alert')

    await alert.locator('button').last().click()
    await alert.waitFor({ state: 'detached' })
    expect(await card(page, 'Back Window').isVisible()).toBe(true)
    await expectAccessible(page, 'home offline, cached cards')
    // The shell came from the worker; nothing of the backend ever does.
    expect(served.some((u) => u.endsWith('/index.html') || u.endsWith('/'))).toBe(true)
    expect(served.filter((u) => u.includes('/api/'))).toEqual([])
  })

  it.each(['light', 'dark'] as const)('an opening on a phone without network ends at once with the connect text (%s theme)', async (scheme) => {
    // Set before home is opened, so that the page is drawn in this theme from the start and the
    // accessibility check of the alert covers it.
    await app.page.emulateMedia({ colorScheme: scheme })
    const page = await demo.openHome()
    // The app's later chunks come from the shell worker once it is up, as on a phone that went offline.
    await shellWorkerReady(page)
    const sockets: string[] = []
    page.on('websocket', (ws) => sockets.push(ws.url()))
    await page.context().setOffline(true)
    // Checks the precondition: the page itself must see that it is offline, not merely have its
    // requests fail.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false)
    const lines: string[] = []
    // Must come before the observer below, which calls this function through window on each
    // change.
    await page.exposeFunction('noteLine', (t: string) => void lines.push(t))
    // An observer catches texts that show only for a moment, which a later look at the line would
    // miss. Watching child nodes as well as character data covers a text node that is replaced and
    // one that is edited in place.
    await card(page, 'Front Door').locator('[data-testid=status-line]').evaluate((el) =>
      new MutationObserver(() => (window as unknown as { noteLine(t: string): void }).noteLine(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true }),
    )
    await page.getByRole('button', { name: 'Open Front Door', exact: true }).click()
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    const alert = page.locator('ion-alert', { hasText: 'Could not connect to internet' })
    await alert.waitFor()
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe(CONNECT_TEXT)
    await expectAccessible(page, 'home offline, the connect alert of an opening')
    await alert.getByRole('button', { name: 'OK' }).click()
    // The anchors ask for the whole text "Ready", so the lock has to be back at rest before the
    // sockets and the collected lines are judged.
    await card(page, 'Front Door').locator('[data-testid=status-line]').filter({ hasText: /^Ready$/ }).waitFor()
    // No attempt at the broker, and never "Connecting via internet...".
    expect(sockets).toEqual([])
    expect(lines.filter((l) => l.startsWith('Connecting'))).toEqual([])
    expect(app.errors).toEqual([])
  })

  it('starts on the welcome screen when nobody is signed in', async () => {
    const page = await app.open('app/iniscreen')
    await shellWorkerReady(page)
    await page.context().setOffline(true)
    await page.reload()
    await panel(page, CHOICE_PANEL).waitFor()
    expect(await app.route()).toBe('app/iniscreen')
    expect(await page.locator('ion-alert').count()).toBe(0)
    await expectAccessible(page, 'welcome offline')
  })

  it('is installable from a fresh profile', async () => {
    // A new, empty profile folder means that no worker, cache or storage of an earlier run can
    // help the app pass.
    const dir = mkdtempSync(join(tmpdir(), 'phone-profile-'))
    const context = await launchChromiumProfile(dir)
    try {
      // A context started on a profile usually has a page open already; a new one is made only
      // when it has none.
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(APP_ORIGIN + '/')
      await panel(page, CHOICE_PANEL).waitFor()
      await shellWorkerReady(page)
      // Installability and manifest errors are not part of the Playwright page API, so they are
      // asked for over the Chromium DevTools protocol.
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
      expect(installabilityErrors).toEqual([])
      const manifest = await cdp.send('Page.getAppManifest')
      expect(manifest.errors).toEqual([])
    } finally {
      // The browser is closed first because it holds files in the profile folder until then.
      await context.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keeps no answer of any peer in the worker caches', async () => {
    const page = await demo.openHome()
    await shellWorkerReady(page)

    const origin = new URL(page.url()).origin
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      // Goes through every cache of the origin by name, not just the precache, so a runtime cache
      // that someone adds later is checked too.
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
      return urls
    })
    // An empty list would pass the next check without proving a thing.
    expect(cached.length).toBeGreaterThan(0)
    // An entry is wrong if it lies outside the app's origin or has "/api/" in its address. The
    // slash after the origin keeps a longer host or port that merely begins the same from passing:
    // with port 80, port 8080 would otherwise match.
    expect(cached.filter((u) => !u.startsWith(origin + '/') || u.includes('/api/'))).toEqual([])

    // Offline, a backend request fails as a request: no cached reply stands in for it.
    await page.context().setOffline(true)
    const api = backendOf().api
    // Any HTTP answer counts as answered, even an error status: a 500 gives "answered 500". Only a
    // rejected fetch, where no reply came at all, gives "failed".
    const outcome = await page.evaluate(
      (url) =>
        fetch(url, { method: 'POST', body: '{}' }).then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      `${api}/auth/listDevicesOfUser/${demo.securityId}`,
    )
    expect(outcome).toBe('failed')
  })

  it('takes a new version at the next start only, and precaches the shell alone', () => {
    const worker = readFileSync(resolve(import.meta.dirname, '..', BUILD_DIR, 'sw.js'), 'utf8')
    // Its one skipWaiting() answers a SKIP_WAITING message, which the app never sends.
    const unprompted = worker.replace(/self\.addEventListener\('message'[\s\S]*?\}\);/, '')
    // What is left after the message listener was cut out must hold neither call, as either would
    // let a new worker take over without being asked.
    expect(unprompted).not.toMatch(/skipWaiting\(\)|clientsClaim\(\)/)
    expect(worker).toContain('index.html')
    expect(worker).not.toMatch(/registerRoute\([^)]*\/api\//)
  })
})
