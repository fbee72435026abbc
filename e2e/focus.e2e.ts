/*
 * Drives the app in a browser and checks where the keyboard focus lands after a screen change, an
 * alert or a progress overlay. Two readers run in the page: one turns the focused element into
 * readable text, the other tells whether it lies inside the shown screen. Alerts go through a
 * helper that returns only once the alert has left the page, so the focus is read afterwards. The
 * tests that plant faults clear them in a finally block, because faults are set outside the page
 * and would reach later tests.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { sendThroughRelay } from './support/pushRelay'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { resetFaults, setFaults } from './support/demoAccount'
import { TEST_SETTINGS_FILE } from './support/env'
import { panel, SIGN_IN_OTP_PANEL } from './support/welcomePanels'
import { useSignedIn } from './support/signedIn'
import { askSignIn } from './support/signIn'

const SCREEN = 'ion-app > div.ion-page'
/**
 * Read while the module loads, so a missing or malformed settings file stops the tests here before
 * a browser step runs. The notification test takes the relay's address and app id from it.
 */
const settings = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', TEST_SETTINGS_FILE), 'utf8')) as Record<string, string>

/** What has the focus: the text of the screen heading it is on, or the name of the control, or "body". */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement
    if (!el || el === document.body) return 'body'
    // document.activeElement stops at a shadow host, so the loop steps down through open shadow
    // roots to the element that really has the focus. A closed root reads as null and ends the
    // walk at its host.
    while (el.shadowRoot?.activeElement) el = el.shadowRoot.activeElement
    // Outside a shadow tree getRootNode gives the document, which has no host, so this is
    // undefined and the next lines work on the element alone.
    const host = (el.getRootNode() as ShadowRoot).host as HTMLElement | undefined
    const named = [el, host].find((e) => e?.getAttribute('aria-label'))
    // An aria-label wins over visible text, the inner element's before the host's. As ?? passes
    // over only null and undefined, an empty innerText stays empty and does not fall through to
    // the tag name.
    const text = named?.getAttribute('aria-label') ?? ((host ?? el) as HTMLElement).innerText ?? el.tagName
    // Line breaks become single spaces: the lines "Front Door", "Voded Izez" and "Ready" read as
    // "Front Door Voded Izez Ready".
    return text.replace(/\s+/g, ' ').trim()
  })
}
/** Whether the focus is inside the screen on show (and not on a hidden kept one or the body). */
const onShownScreen = (page: Page) =>
  page.evaluate((sel) => {
    const shown = document.querySelector(sel)
    // contains() is true for the node itself, so focus on the bare screen container has to be
    // ruled out separately.
    return !!shown && shown.contains(document.activeElement) && document.activeElement !== shown
  }, SCREEN)

async function answer(page: Page, text: string, button: 'OK' | 'Cancel' = 'OK') {
  const dialog = page.locator('ion-alert', { hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: button }).click()
  await dialog.waitFor({ state: 'detached' })
}

describe('focus follows the screen', () => {
  const app = useAppBrowser()

  const demo = useSignedIn(app)

  it('detail, add user, back, and after a user is added and deleted: on the new screen, never on the body', async () => {
    const page = await demo.open()
    await page.getByRole('button', { name: 'Front Door Voded Izez Ready', exact: true }).click()
    await page.waitForFunction(() => location.hash === '#/app/detailPage')
    // The hash can change before the focus has moved, hence the poll; the single read after it
    // then finds a settled focus.
    await expect.poll(() => focused(page)).toBe('Front Door Voded Izez Ready')
    expect(await onShownScreen(page)).toBe(true)

    await page.locator(SCREEN).getByRole('button', { name: 'Add User' }).click()
    await expect.poll(() => focused(page)).toBe('Add a user to provide him Voded Izez access')
    // Back to the kept detail screen: on its heading again.
    await page.locator(SCREEN).getByRole('button', { name: 'Back' }).click()
    await page.waitForFunction(() => location.hash === '#/app/detailPage')
    await expect.poll(() => focused(page)).toBe('Front Door Voded Izez Ready')
    expect(await onShownScreen(page)).toBe(true)

    // Add a user and delete them: after each alert and screen change, the focus is on the screen shown.
    await page.locator(SCREEN).getByRole('button', { name: 'Add User' }).click()
    await page.locator(`${SCREEN} [data-field=fullname] input`).fill('Ravi Iyer')
    await page.locator(`${SCREEN} [data-field=mobile] input`).fill('9000000071')
    await page.locator(SCREEN).getByRole('button', { name: 'Save User' }).click()
    await answer(page, 'User added successfully.')
    await page.waitForFunction(() => location.hash === '#/app/detailPage')
    await expect.poll(() => onShownScreen(page)).toBe(true)
    await page.locator('[data-testid=refresh-hint]').click()
    await page.locator('[data-testid=user-slide]', { hasText: 'Ravi Iyer' }).waitFor()
    await page.locator('ion-loading:visible').waitFor({ state: 'detached' })
    // Button labels count from 1 and findIndex from 0, so a user on the third slide, index 2, is
    // "User 3". Waiting for the slide first keeps the index from being -1.
    const position = await page.locator('[data-testid=user-slide]').evaluateAll((els) => els.findIndex((el) => el.textContent?.includes('Ravi Iyer')))
    await page.getByRole('button', { name: `User ${position + 1}`, exact: true }).click()
    await page.getByRole('button', { name: 'Delete Ravi Iyer' }).click()
    await answer(page, 'Are you sure you want to delete this user?')
    await answer(page, 'User deleted successfully, the app will be refreshed now.')
    await page.waitForFunction(() => location.hash === '#/app/home')
    await expect.poll(() => focused(page)).toBe('Front Door Voded Izez Ready')
    expect(await onShownScreen(page)).toBe(true)
    expect(app.errors).toEqual([])
  })

  it('each set-up screen puts the focus on its heading', async () => {
    const page = await demo.open()
    await page.getByRole('button', { name: 'Add a device' }).click()
    await expect.poll(() => focused(page)).toBe('Please select the device you want to configure.')
    await page.locator(SCREEN).getByRole('button', { name: 'Vextora Voded Izez', exact: true }).click()
    await expect.poll(() => focused(page)).toBe('Please follow instructions given on next screens very carefully.')
    await page.locator(SCREEN).getByRole('button', { name: 'Next', exact: true }).click()
    await expect.poll(() => focused(page)).toBe('Please fill your Home WiFi details below:')
    await page.locator(`${SCREEN} [data-field=wifi_id] input`).fill('Home Net')
    await page.locator(`${SCREEN} [data-field=wifipassword] input`).fill('secret password')
    await page.locator(`${SCREEN} [data-field=commentField] input`).fill('Study Door')
    await page.locator(SCREEN).getByRole('button', { name: 'Next', exact: true }).click()
    // The pattern is anchored only at its start, so the heading may run on after these words.
    await expect.poll(() => focused(page)).toMatch(/^1\) Turn on Voded Izez device/)
    await page.locator(SCREEN).getByRole('button', { name: 'Next', exact: true }).click()
    await answer(page, 'Are you sure your phone is connected to "VextoraVodedIzez" WiFi network?')
    await page.waitForFunction(() => location.hash === '#/app/configServer')
    // Once on the home network the device tells the phone by push, in an alert over the screen.
    await answer(page, 'Device connected')
    await expect.poll(() => focused(page)).toBe('Success, Device Configured!')
    // The heading takes the focus without a ring: it is no control.
    expect(await page.locator(`${SCREEN} [data-screen-focus]`).evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none')
    await page.locator(SCREEN).getByRole('button', { name: 'Done' }).click()
    await page.waitForFunction(() => location.hash === '#/app/home')
    await expect.poll(() => onShownScreen(page)).toBe(true)
  })

  it('after an alert the focus is back on the control that led to it', async () => {
    const page = await app.open('app/iniscreen')
    // A number the backend refuses at once: the progress overlay, then an alert over it.
    await askSignIn(page, '0000000000')
    await answer(page, 'Oops! Something went wrong.')
    await expect.poll(() => focused(page)).toBe('Log In')

    // A confirmation answered by the keyboard: back on the lock's control.
    const home = await demo.open()
    // Focusing and pressing Enter, rather than clicking, makes it certain that this control held
    // the focus before the alert took it.
    await home.getByRole('button', { name: 'Open Front Door', exact: true }).focus()
    await home.keyboard.press('Enter')
    await answer(home, 'Are you sure you want to open the lock?', 'Cancel')
    await expect.poll(() => focused(home)).toBe('Open Front Door')
  })

  it('after an alert that came over the progress overlay, the focus is back on the control that started it', async () => {
    // Lock 101, the Front Door, refuses the new user, so the save ends in an error alert and the
    // form stays on screen with its button to return to.
    await setFaults({ devices: { 101: { refuseUsers: 'Memory full' } } })
    try {
      const page = await demo.open()
      await page.getByRole('button', { name: 'Front Door Voded Izez Ready', exact: true }).click()
      await page.locator(SCREEN).getByRole('button', { name: 'Add User' }).click()
      await page.locator(`${SCREEN} [data-field=fullname] input`).fill('Mira Das')
      await page.locator(`${SCREEN} [data-field=mobile] input`).fill('9000000072')
      await page.locator(SCREEN).getByRole('button', { name: 'Save User' }).click()
      await answer(page, 'Could not add user.')
      await expect.poll(() => focused(page)).toBe('Save User')
      expect(await onShownScreen(page)).toBe(true)
    } finally {
      await resetFaults()
    }
  })

  it('a notification alert over the progress overlay, with the OTP request answered meanwhile: then in the OTP field, not on the body', async () => {
    // The reply is held for 1500 ms so that the pushed alert can come while the overlay is still
    // up. The later pause of 2000 ms starts once that alert shows, and so outlasts the delay.
    await setFaults({ backend: { loginOtp: { delayMs: 1500 } } })
    try {
      const page = await app.open('app/iniscreen')
      // The relay addresses the message by this id, so the test waits until the app has stored it;
      // before that there is no recipient to name.
      const userId = await (await page.waitForFunction(() => localStorage.getItem('platform.push.userId'))).jsonValue()
      await askSignIn(page)
      await page.locator('ion-loading').waitFor({ state: 'visible' })
      await sendThroughRelay(settings.pushRelayURI, { appId: settings.pushAppId, userIds: [userId], title: 'Intrusion', message: 'Back Window opened', data: { id: 201 } })
      const alert = page.locator('ion-alert')
      await alert.waitFor({ state: 'visible' })
      // The OTP request is answered while the alert is up; its turn runs once the alert is answered.
      await page.waitForTimeout(2000)
      await alert.getByRole('button', { name: 'OK' }).click()
      await alert.waitFor({ state: 'detached' })
      await panel(page, SIGN_IN_OTP_PANEL).waitFor({ state: 'visible' })
      // closest() names the field even when the focus is on an input nested in its row. With the
      // focus on the body there is no row, and the tag name "BODY" makes the failure readable.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-field]')?.getAttribute('data-field') ?? document.activeElement?.tagName)).toBe('otp')
    } finally {
      await resetFaults()
    }
  })
})
