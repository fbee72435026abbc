/*
 * Drives one push notification end to end: the test posts an intrusion to the backend, and the app
 * in a browser page has to show it and react when it is opened. The token stored at first start
 * ties the two together, so it is read before signing in and compared after the reload. The page
 * helpers keep their records on `window`, which a reload clears; overlay recording therefore
 * starts after the reload and before the intrusion is raised.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { backendOf, DEMO_MOBILE, signedInStorage, signInOverHttp, snoozeOverHttp } from './support/demoAccount'
import { card } from './support/deviceCard'

const DARED_ORE = 201

/**
 * The phone's notification centre, as a stand-in the test can tap: every system notification the
 * app raises is kept in `window.__shown`, and `window.__open(i)` opens one as the user would.
 */
function notificationCentre() {
  // Runs inside the page before the app's own scripts, on every navigation, so it can use nothing
  // from the test's scope and starts with an empty list after a reload.
  const shown: { title: string; body: string; instance: { onclick: (() => void) | null } }[] = []
  class StandInNotification {
    static permission = 'granted'
    static requestPermission = async () => 'granted'
    onclick: (() => void) | null = null
    constructor(title: string, options: { body?: string } = {}) {
      // The instance is kept, not its handler, because `onclick` is assigned after construction;
      // `__open` reads it at the moment of the tap.
      shown.push({ title, body: options.body ?? '', instance: this })
    }
    close() {}
  }
  const w = window as unknown as Record<string, unknown>
  w.Notification = StandInNotification
  w.__shown = shown
  w.__open = (i: number) => shown[i].instance.onclick?.()
}

/** Records the overlays the app puts up from now on, in order, with their texts once shown. */
function recordOverlays(page: Page) {
  return page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as Record<string, unknown>).__overlays = seen
    new MutationObserver((changes) => {
      // Looks only at the added nodes themselves: an overlay inside an added wrapper would go
      // unrecorded.
      for (const c of changes) for (const n of c.addedNodes) if (n.nodeName === 'ION-TOAST' || n.nodeName === 'ION-ALERT') seen.push(n.nodeName)
    }).observe(document.body, { childList: true, subtree: true })
  })
}

const overlays = (page: Page) => page.evaluate(() => (window as unknown as Record<string, string[]>).__overlays)
/**
 * Reads the last toast, as an earlier one may still be in the page. The text sits in the shadow
 * root; '' means the message element is not there yet.
 */
const toastText = (page: Page) =>
  page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '')

async function raiseIntrusion(): Promise<{ notified: number }> {
  const res = await fetch(`${backendOf().origin}/dev/devices/${DARED_ORE}/intrusion`, { method: 'POST' })
  if (!res.ok) throw new Error(`intrusion: HTTP ${res.status}`)
  return (await res.json()) as { notified: number }
}

describe('push notifications from the backend in the browser', () => {
  const app = useAppBrowser()

  it("a Dared Ore's alert reaches the app at the token it gave the backend: toast, then alert, then opened", async () => {
    await app.page.addInitScript(notificationCentre)
    // First start: the relay's installation id becomes the stored token.
    const page = await app.open('app/iniscreen')
    const token = await (await page.waitForFunction(() => localStorage.getItem('token'))).jsonValue()

    // Signed in with notifications on; the home list request hands the token to the backend.
    const securityId = await signInOverHttp(DEMO_MOBILE)
    await snoozeOverHttp(securityId, DARED_ORE, -1)
    // Written before the reload so that the app finds the session when it starts.
    await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), signedInStorage(DEMO_MOBILE, securityId))
    await page.reload()
    await card(page, 'Back Window').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(token)

    await recordOverlays(page)
    expect((await raiseIntrusion()).notified).toBeGreaterThanOrEqual(1)

    const alert = page.locator('ion-alert')
    await alert.waitFor({ state: 'visible' })
    // An exact match: the order counts, and a second toast or alert would fail it.
    expect(await overlays(page)).toEqual(['ION-TOAST', 'ION-ALERT'])
    expect(await toastText(page)).toBe('Received a Vextora notification')
    await expectAccessible(page, 'a received notification: alert and toast')
    const received = await alert.locator('.alert-message').innerText()
    expect(received.startsWith('Received notif: ')).toBe(true)
    expect(JSON.parse(received.slice('Received notif: '.length))).toMatchObject({
      title: 'Intrusion alert',
      message: 'Intrusion detected by Back Window',
      data: { type: 'intrusion', deviceId: DARED_ORE, deviceName: 'Back Window' },
    })
    await alert.getByRole('button', { name: 'OK' }).click()
    // Without this wait, the next wait for a visible alert could be met by this one while it
    // closes.
    await alert.waitFor({ state: 'detached' })

    // The app is in front, so it also showed a system notification; opening it runs the opened handler.
    const shown = await page.evaluate(() => (window as unknown as { __shown: { title: string; body: string }[] }).__shown.map(({ title, body }) => ({ title, body })))
    expect(shown).toEqual([{ title: 'Intrusion alert', body: 'Intrusion detected by Back Window' }])
    await page.evaluate(() => (window as unknown as { __open: (i: number) => void }).__open(0))
    await alert.waitFor({ state: 'visible' })
    const opened = await alert.locator('.alert-message').innerText()
    expect(opened.startsWith('Opened notification: {"title":"Intrusion alert"')).toBe(true)
    expect(await toastText(page)).toBe(opened)
    // The first two entries belong to the received notification; opening it adds the next two.
    expect((await overlays(page)).slice(2)).toEqual(['ION-TOAST', 'ION-ALERT'])
    await alert.getByRole('button', { name: 'OK' }).click()
    await alert.waitFor({ state: 'detached' })
    expect(await app.route()).toBe('app/home')
    expect(app.errors).toEqual([])
  })
})
