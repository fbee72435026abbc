/*
 * Checks when home shows the notice that alarms cannot reach the phone. Each test first sets the
 * browser's notification permission over the DevTools protocol, then opens home as the signed-in
 * demo user, because home should load with the answer already given. Refused must bring the notice
 * with its exact wording; granted must bring none.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { artifactPath } from './support/artifacts'
import { APP_ORIGIN } from './support/env'
import { useSignedIn } from './support/signedIn'

/**
 * Compared with toBe, so a change of a single character in the app's wording has to be made here
 * too.
 */
const NOTICE =
  'Notifications are turned off for this app, so the alarms of your Dared Ore will not reach this phone. To get them, allow notifications for this app in the settings of your phone (or of your browser).'

/** What the user answered when the browser asked to show notifications, set for the app's origin. */
async function answerPermission(page: Page, setting: 'denied' | 'granted'): Promise<void> {
  // CDP sessions exist only in Chromium-based browsers, so this helper ties the tests to one.
  const cdp = await page.context().newCDPSession(page)
  // The test's context is a browser context of its own: the setting must name it.
  const { targetInfo } = await cdp.send('Target.getTargetInfo')
  await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting, origin: APP_ORIGIN, browserContextId: targetInfo.browserContextId })
}

describe('the notice that alarms cannot arrive', () => {
  const app = useAppBrowser()
  const demo = useSignedIn(app)

  it('notifications refused: home says, and keeps saying, that the Dared Ore\'s alarms will not arrive', async () => {
    await answerPermission(app.page, 'denied')
    const page = await demo.openHome()
    // Proves that the setting took hold; otherwise a missing notice could not be told from a
    // permission that was never refused.
    expect(await page.evaluate(() => Notification.permission)).toBe('denied')
    const notice = page.getByTestId('alarm-notice')
    await notice.waitFor()
    expect(await notice.innerText()).toBe(NOTICE)
    expect(await notice.getAttribute('role')).toBe('status')
    await expectAccessible(page, 'home with the alarm notice')
    await page.screenshot({ path: artifactPath('home-alarm-notice.png') })
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.waitForTimeout(300)
    await page.screenshot({ path: artifactPath('home-alarm-notice-dark.png') })
    await page.emulateMedia({ colorScheme: 'light' })
    // Still there after a trip to another screen and back.
    await page.getByRole('button', { name: 'Settings' }).click()
    await page.waitForFunction(() => location.hash === '#/app/settings')
    await page.getByRole('button', { name: 'Home' }).click()
    await page.waitForFunction(() => location.hash === '#/app/home')
    // The same locator is looked up afresh, so it finds the notice even if home was rendered anew.
    await notice.waitFor()
    expect(app.errors).toEqual([])
  })

  it('notifications allowed: no notice', async () => {
    await answerPermission(app.page, 'granted')
    const page = await demo.openHome()
    expect(await page.evaluate(() => Notification.permission)).toBe('granted')
    // count() does not wait, so without this pause the check could pass before a late notice had
    // appeared.
    await page.waitForTimeout(300)
    expect(await page.getByTestId('alarm-notice').count()).toBe(0)
  })
})
