/*
 * Checks how an open page learns that a newer service worker is on the server, and on which
 * screens the app tells the user. Each test brings the page under the installed worker, then
 * changes the built worker file on disk, fires a visibility event and looks for the prompt. The
 * first test goes on to take the update; the second walks through screens and overlays where the
 * prompt must stay away and then come back. Both change the same file in the build folder, so it
 * is put back after each test.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { BUILD_DIR } from './support/env'
import { card } from './support/deviceCard'
import { CHOICE_PANEL, panel } from './support/welcomePanels'
import { useSignedIn } from './support/signedIn'
import { toDeviceChoice } from './support/deviceChoice'

const WORKER_FILE = resolve(import.meta.dirname, '..', BUILD_DIR, 'sw.js')
/**
 * Read once when the module loads, before a test has touched the file. Both the changed worker and
 * the restore start from this text, so builds never pile up on one another.
 */
const original = readFileSync(WORKER_FILE, 'utf8')

/**
 * A locator is looked up anew at each use. count() answers at once without waiting, so a 0 means
 * something only after a step that gave the prompt time to appear.
 */
const prompt = (page: Page) => page.getByTestId('update-prompt')

/** Waits until a worker controls the page: the first visit installs it, a reload puts the page under it. */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** A new build of the worker on the server, found as a page shown again finds it. */
async function publishNewVersion(page: Page): Promise<void> {
  // A browser takes a worker as new when its bytes differ. A trailing comment with the current
  // time is enough for that and leaves the worker's behaviour as it was.
  writeFileSync(WORKER_FILE, original + `\n// another build ${Date.now()}\n`)
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
}

describe('a new version of the web app', () => {
  const app = useAppBrowser()

  const demo = useSignedIn(app)
  afterEach(() => writeFileSync(WORKER_FILE, original))

  it('is offered on the welcome screen, and "Reload" takes it', async () => {
    const page = await app.open('app/iniscreen')
    await underWorker(page)
    await panel(page, CHOICE_PANEL).waitFor()
    // Kept for the comparison after the reload: both versions live at one address, so the URL must
    // stay equal. That the new version took over shows in the empty waiting slot instead.
    const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)
    expect(await prompt(page).count()).toBe(0)

    await publishNewVersion(page)
    await prompt(page).waitFor()
    expect((await prompt(page).innerText()).replace(/\s+/g, ' ').trim()).toBe('A new version is ready Reload')
    await expectAccessible(page, 'welcome with the new-version prompt')

    // The listener is set up before the click; set up after it, a quick reload could fire its load
    // event unseen and the test would hang.
    const reloaded = page.waitForEvent('load')
    await prompt(page).getByRole('button', { name: 'Reload' }).click()
    await reloaded
    await panel(page, CHOICE_PANEL).waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(before)
    // The new worker runs the page now: nothing waits any more.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
    expect(await prompt(page).count()).toBe(0)
  })

  it('never shows in the middle of a flow: not on a set-up screen, not over a dialog or the menu', async () => {
    const page = await demo.openHome()
    await underWorker(page)
    await card(page, 'Back Window').waitFor()

    // Into a set-up first; the new version comes while the user is there.
    await toDeviceChoice(page)
    await publishNewVersion(page)
    // Without this wait the 0 below could merely mean that the new worker had not been found yet,
    // not that the prompt was held back.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null)
    await page.waitForTimeout(300)
    expect(await prompt(page).count()).toBe(0)

    // Back home it shows, and hides again while the open-lock confirmation is up.
    await page.locator('ion-app > div.ion-page').getByRole('button', { name: 'Back' }).click()
    await page.waitForFunction(() => location.hash === '#/app/home')
    await prompt(page).waitFor()
    await expectAccessible(page, 'home with the new-version prompt')
    await page.getByRole('button', { name: 'Open Front Door', exact: true }).click()
    await page.locator('ion-alert').waitFor({ state: 'visible' })
    expect(await prompt(page).count()).toBe(0)
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click()
    await page.locator('ion-alert').waitFor({ state: 'detached' })
    await prompt(page).waitFor()

    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('dialog', { name: 'Menu' }).waitFor()
    expect(await prompt(page).count()).toBe(0)
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: 'Menu' }).waitFor({ state: 'detached' })

    // The detail screen is a flow's screen too; settings is a resting one.
    await page.getByRole('button', { name: 'Front Door Voded Izez Ready', exact: true }).click()
    await page.waitForFunction(() => location.hash === '#/app/detailPage')
    expect(await prompt(page).count()).toBe(0)
    await page.getByRole('button', { name: 'Settings' }).click()
    await page.waitForFunction(() => location.hash === '#/app/settings')
    await prompt(page).waitFor()
    expect(app.errors).toEqual([])
  })
})
