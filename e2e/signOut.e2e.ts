/*
 * Checks that signing out really ends a session: back navigation, late replies and typed addresses
 * must not bring a signed-in screen or its data back. The tests watch three things together: the
 * route, the requests for the device list, and what localStorage still holds. The last test covers
 * the opposite direction, where signing in must leave no sign-in form behind in the history.
 * Delays set on the backend make the order of reply and Logout predictable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { APP_ORIGIN } from './support/env'
import { DEMO_MOBILE, otpFromOutbox, resetFaults, setFaults } from './support/demoAccount'
import { artifactPath } from './support/artifacts'
import { card } from './support/deviceCard'
import { panel, panelField, SIGN_IN_OTP_PANEL } from './support/welcomePanels'
import { useSignedIn } from './support/signedIn'
import { toSignInOtp } from './support/signIn'

const welcomeShown = (page: Page) => page.getByRole('button', { name: 'Create An Account' }).waitFor()

/** Every list request the page sends from now on, by its address. */
function listRequests(page: Page): string[] {
  // The array is returned at once and goes on filling as requests are sent, so callers compare it
  // at the end of their test.
  const seen: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/listDevicesOfUser/')) seen.push(r.url())
  })
  return seen
}

async function logout(page: Page) {
  // Listening starts before the tap, so the menu's opening event cannot be missed.
  const presented = page.evaluate(
    () => new Promise<void>((done) => document.addEventListener('ionPopoverDidPresent', () => done(), { once: true })),
  )
  await page.getByRole('button', { name: 'Menu' }).click()
  await presented
  await page.locator('ion-popover ion-item', { hasText: 'Logout' }).click()
  await page.waitForFunction(() => location.hash === '#/app/iniscreen')
  await welcomeShown(page)
}

describe('signing out ends the signed-in screens', () => {
  const app = useAppBrowser()

  const demo = useSignedIn(app)
  // Faults live in the backend, outside the page, so a delay left in place would slow the tests
  // that follow.
  afterEach(() => resetFaults())

  it('after Logout, back leads to the welcome screen, never to the home list or settings, and sends nothing', async () => {
    const page = await demo.open('app/settings')
    await page.locator('.settings__card').first().waitFor()
    // Recording starts once settings is on show and ends with the test, so it covers Logout and
    // the steps back.
    const lists = listRequests(page)
    await logout(page)
    for (let i = 0; i < 2; i++) {
      await page.goBack()
      // Back either shows the welcome screen again or leaves the app; never a signed-in screen.
      if (!page.url().startsWith(APP_ORIGIN + '/#')) break
      await welcomeShown(page)
      expect(await page.evaluate(() => location.hash)).toBe('#/app/iniscreen')
      expect(await page.locator('[data-testid=device-card], .settings__card').count()).toBe(0)
      if (i === 0) {
        await page.screenshot({ path: artifactPath('after-logout-back.png') })
        await expectAccessible(page, 'welcome screen after logout and back')
      }
    }
    expect(lists).toEqual([])
    expect(app.errors).toEqual([])
  })

  it('a list reply that arrives after Logout is dropped: the welcome screen stays, and no lock key stays in the store', async () => {
    // The key in this cached entry is a recognisable number, which the search through the store
    // looks for later.
    const cached = JSON.stringify([{ id: 9, name: 'Cached Door', deviceType: 'Voded Izez', deviceState: -1, myKeyTempAtr: 48151623 }])
    // The delay of 2.5 s leaves time to sign out while the list request is still under way.
    await setFaults({ backend: { listDevicesOfUser: { delayMs: 2500 } } })
    const page = await demo.open('', { DeviceList: cached })
    await card(page, 'Cached Door').waitFor()
    // The wait is set up before Logout so that the reply cannot slip by; its 10 s limit leaves
    // ample room for the delay.
    const answered = page.waitForResponse((r) => r.url().includes('/listDevicesOfUser/'), { timeout: 10_000 })
    await logout(page)
    await answered
    // The late reply would have put its list in the cache and moved on; give it the time to.
    await page.waitForTimeout(500)
    expect(await app.route()).toBe('app/iniscreen')
    // Sign-out removed the stored list (every lock's key in it), and the late reply did not put one back.
    expect(await page.evaluate(() => localStorage.getItem('DeviceList'))).toBeNull()
    const stored = await page.evaluate(() => Object.entries(localStorage))
    // Searches each stored value whatever its name, so a copy of the list kept under another entry
    // would be found too.
    expect(stored.filter(([, v]) => /48151623|11111101/.test(v))).toEqual([])
    expect(Object.fromEntries(stored)).toMatchObject({ appState: '0', mobile: DEMO_MOBILE, securityId: demo.securityId })
    await welcomeShown(page)
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(app.errors).toEqual([])
  })

  it.each(['app/home', 'app/settings', 'app/deviceChoice'])('%s entered while nobody is signed in shows the welcome screen', async (route) => {
    // These are the entries that Logout leaves behind, as the test above checks: number and
    // security id present, appState "0".
    const page = await app.open('app/iniscreen', { localStorage: { appState: '0', mobile: DEMO_MOBILE, securityId: demo.securityId } })
    await welcomeShown(page)
    const lists = listRequests(page)
    await page.evaluate((r) => (location.hash = '#/' + r), route)
    await page.waitForFunction(() => location.hash === '#/app/iniscreen')
    await welcomeShown(page)
    expect(await page.locator('.footer-bar').count()).toBe(0)
    if (route === 'app/home') await expectAccessible(page, 'welcome screen in place of a signed-in address')
    // An absent request cannot be waited for, so a short pause gives a stray one the chance to
    // appear.
    await page.waitForTimeout(300)
    expect(lists).toEqual([])
    expect(app.errors).toEqual([])
  })

  it('after a sign-in, back does not show the sign-in forms: home took the welcome screen’s place', async () => {
    const page = await app.open('app/iniscreen')
    // The baseline for the history check after sign-in.
    const before = await page.evaluate(() => history.length)
    await toSignInOtp(page)
    const otp = await otpFromOutbox(DEMO_MOBILE)
    const field = panelField(page, SIGN_IN_OTP_PANEL, 'otp')
    await field.click()
    await field.pressSequentially(otp)
    await panel(page, SIGN_IN_OTP_PANEL).getByRole('button', { name: 'Verify' }).click()
    // This browser's push token is not the one the backend holds: the sign-in says so first.
    const tokens = page.locator('ion-alert', { hasText: 'Tokens are different' })
    // Either the alert or the home list may come first, and waiting for just one of them could
    // time out.
    await Promise.race([tokens.waitFor(), card(page, 'Back Window').waitFor()])
    if (await tokens.isVisible()) {
      await tokens.locator('button').last().click()
      // The alert has to be gone from the page before the test goes on to home.
      await tokens.waitFor({ state: 'detached' })
    }
    await card(page, 'Back Window').waitFor()
    // Replacing an entry keeps the length, while pushing one adds to it: from 2, a pushed home
    // would give 3.
    expect(await page.evaluate(() => history.length)).toBe(before)
    await page.goBack()
    await page.waitForTimeout(300)
    // Back leaves the app (nothing of it was behind), so no panel of the welcome screen shows.
    expect(page.url()).not.toContain('#/app/iniscreen')
  })
})
