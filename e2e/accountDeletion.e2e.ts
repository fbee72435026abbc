/*
 * Runs account deletion in a real browser against the dev stack's backend and simulated devices.
 * The first test checks the two links on the settings screen and the pages they open. The second
 * builds a throwaway account with one device over HTTP, deletes it on the web page, and then looks
 * for traces in the device's user table, the backend's login and the app that is still signed in.
 * The order matters there: the device must list the number before the deletion, and the app must
 * be signed in before it, or the later checks would prove nothing.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { answerDialog } from './support/dialog'
import { artifactPath } from './support/artifacts'
import { card } from './support/deviceCard'
import { TEST_SETTINGS_FILE } from './support/env'
import { CHOICE_PANEL, panel } from './support/welcomePanels'
import { backendOf, DEMO_MOBILE, listDevices, otpFromOutbox, signInOverHttp, signUpOverHttp } from './support/demoAccount'
import { openSignedIn } from './support/signedIn'

/**
 * Compared whole with what the alert says, so any change of wording in the app has to be made here
 * too.
 */
const SIGNED_OUT = 'You have been signed out: the service no longer knows this sign-in (the account may have been deleted). Please sign up or log in again.'

/**
 * Resolved from this file's folder, so the working directory of the test run does not matter.
 */
const settings = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', TEST_SETTINGS_FILE), 'utf8')) as { deviceURI: string }

/** What a phone on the device's network sends: a device of the account's own, set up over the access point. */
async function setUpDevice(mobile: string, name: string): Promise<void> {
  // The last item of `extra` is the name the device later carries in the account's list, and the
  // test finds it by that name.
  const body = { op: 'C', time: Date.now(), cred: { type: 'a', key: 24681357, count: 0, mobile, token: null }, extra: ['Home Net', 'secret pw', name] }
  const res = await fetch(settings.deviceURI + '/config', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  expect(res.ok).toBe(true)
}

/**
 * Reads up to 50 times with 100 ms between, so it gives up after about 5 s plus the time the reads
 * take. Only `undefined` means "not yet": `null`, `false` or 0 would be returned as the result. A
 * read that rejects ends the wait at once.
 */
async function until<T>(what: string, read: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 50; i++) {
    const value = await read()
    if (value !== undefined) return value
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('timed out waiting for ' + what)
}

/** The simulated devices' own user tables, by device id. */
async function deviceUsers(): Promise<Record<number, string[]>> {
  const state = (await (await fetch(backendOf().origin + '/dev/state')).json()) as { devices: { id: number; users: Record<string, unknown> }[] }
  // The keys of each `users` table are mobile numbers, so a caller can look for an account's
  // number directly.
  return Object.fromEntries(state.devices.map((d) => [d.id, Object.keys(d.users)]))
}

/**
 * Waits for the route and then for a card, since the hash can change before the screen has drawn.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click()
  await page.waitForFunction(() => location.hash === '#/app/settings')
  await page.locator('.settings__card').first().waitFor()
}

describe('account deletion and the privacy policy', () => {
  const app = useAppBrowser()

  it('settings shows both entries after its four cards; each opens its page outside the app', async () => {
    const page = await openSignedIn(app, DEMO_MOBILE, await signInOverHttp(DEMO_MOBILE), 'app/settings')
    await page.locator('.settings__pages').waitFor()
    expect(await page.locator('.settings__card').count()).toBe(4)
    const entries = page.locator('.settings__pages a')
    expect(await entries.allInnerTexts()).toEqual(['Delete my account', 'Privacy policy'])
    // `boundingBox()` gives null for an element that is not visible, so a hidden entry fails here
    // as well as one under 44 px high.
    for (const box of await Promise.all((await entries.all()).map((e) => e.boundingBox()))) expect(box!.height).toBeGreaterThanOrEqual(44)
    await expectAccessible(page, 'the settings screen with its account entries')
    await page.screenshot({ path: artifactPath('settings-account-entries.png') })

    for (const [name, path, heading] of [
      ['Privacy policy', '/privacy', 'Vextora privacy policy'],
      ['Delete my account', '/account/delete', 'Delete your Vextora account'],
    ] as const) {
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // page that opens at once.
      const opened = page.context().waitForEvent('page')
      await page.getByRole('link', { name, exact: true }).click()
      const popup = await opened
      await popup.waitForLoadState()
      expect(popup.url()).toBe(backendOf().origin + path)
      expect(await popup.locator('h1').innerText()).toBe(heading)
      await expectAccessible(popup, `the page "${heading}"`)
      await popup.close()
      // The link must leave the app's own page where it was, which also lets the next round find
      // its entry.
      expect(await app.route()).toBe('app/settings')
    }
    expect(app.errors).toEqual([])
  })

  it('the deletion page deletes the account, its users and its place in the locks; the app signed in elsewhere ends on the welcome screen', async () => {
    const { mobile, securityId } = await signUpOverHttp('Leaving User')
    await setUpDevice(mobile, 'Leaving Door')
    // `find` gives `undefined` until the new device is listed, which is just what `until` retries
    // on.
    const device = await until('the device in the list', async () => (await listDevices(securityId, mobile)).find((d) => d.name === 'Leaving Door'))
    // Shows that the number was in the lock's table, so its absence after the deletion means it
    // was removed.
    expect((await deviceUsers())[device.id as number]).toContain(mobile)

    const page = await openSignedIn(app, mobile, securityId)
    await card(page, 'Leaving Door').waitFor()
    await openSettings(page)
    const opened = page.context().waitForEvent('page')
    await page.getByRole('link', { name: 'Delete my account', exact: true }).click()
    const site = await opened
    await site.waitForLoadState()

    await site.getByLabel('Mobile number').fill(mobile)
    await site.getByRole('button', { name: 'Send OTP' }).click()
    await site.getByLabel('OTP').waitFor()
    await site.getByLabel('OTP').fill(await otpFromOutbox(mobile))
    await site.getByRole('button', { name: 'Delete my account' }).click()
    await site.getByText(`The account of ${mobile} has been deleted.`).waitFor()
    const said = await site.locator('main').innerText()
    // One place, because this account set up a single device.
    expect(said).toContain('Places as a device user removed: 1')
    expect(said).toContain('dropped this number from their user tables')
    // The push token, when the backend had one from the app's requests, is forgotten by the relay too.
    expect(said).toMatch(/The push service (forgot the installation of its push token|held no installation for it)\./)
    await expectAccessible(site, 'the deletion page\'s answer')
    await site.screenshot({ path: artifactPath('account-deleted-page.png') })
    await site.close()

    // Gone everywhere: the lock's own table, and the backend, where signing in needs a new sign-up.
    expect((await deviceUsers())[device.id as number]).not.toContain(mobile)
    const again = await fetch(backendOf().api + '/login?otp=1', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '', mobile, pwd: '', token: null, ip: 'TODO:' }),
    })
    expect(await again.json()).toEqual({ isError: true, msg: 'This mobile number is not registered. Please sign up first.' })

    // The app, still signed in, asks the backend again at its next start: one clear message, then the welcome screen.
    const listRequests: number[] = []
    // Attached before the reload so that the first list request of the new start is counted.
    page.on('response', (r) => {
      if (r.url().includes('/auth/listDevicesOfUser/')) listRequests.push(r.status())
    })
    await page.reload()
    await page.locator('ion-alert', { hasText: 'You have been signed out' }).waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: artifactPath('signed-out-alert.png') })
    expect(await answerDialog(page, 'You have been signed out', { axe: 'the signed-out alert' })).toBe(SIGNED_OUT)
    await page.waitForFunction(() => location.hash === '#/app/iniscreen')
    await panel(page, CHOICE_PANEL).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('appState'))).toBe('0')
    // Leaves time for a repeated request or a second alert to turn up; without the pause the next
    // two checks could pass too early.
    await page.waitForTimeout(1500)
    // Exactly one refused request: a retry after the 401 would add a second entry and fail.
    expect(listRequests).toEqual([401])
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(app.errors).toEqual([])
  })
})
