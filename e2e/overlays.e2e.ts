/*
 * Checks how dialogs, a toast and the progress overlay behave when they meet. Faults set on the
 * development backend slow down or fail the sign-in, which holds the overlay open or brings up a
 * failure alert at a known moment; a push sent through the relay adds an alert on top. The faults
 * live in the backend and not in the page, so they are cleared after each test.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { sendThroughRelay } from './support/pushRelay'
import { expectAccessible } from './support/axe'
import { backendOf } from './support/demoAccount'
import { TEST_SETTINGS_FILE } from './support/env'
import { askSignIn } from './support/signIn'

const settings = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', TEST_SETTINGS_FILE), 'utf8')) as Record<string, string>

async function faults(body: unknown) {
  const res = await fetch(`${backendOf().origin}/dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  // A fault that was not accepted must stop the test here; otherwise it would run against a
  // healthy backend and fail somewhere misleading.
  if (!res.ok) throw new Error(`faults: HTTP ${res.status}`)
}

/** The overlay element on top at the centre of `selector`'s first match. */
function topmostAt(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect()
    // Hit-testing finds what a tap would reach, whatever the z-index values say. A button at x 100
    // with width 80 is probed at x 140. closest() climbs from there to the overlay, whose tag name
    // comes back in capitals; outside both kinds of overlay the result is undefined.
    return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('ion-alert, ion-loading')?.tagName
  }, selector)
}

describe('dialogs, toasts and the progress overlay in the browser', () => {
  const app = useAppBrowser()
  afterEach(() => faults({ clear: true }))

  it('a notification arriving under the progress overlay shows its alert above it, as text, until OK', async () => {
    // Six seconds keep the progress overlay up long enough for the accessibility check and for the
    // push to arrive beneath it.
    await faults({ clear: true, backend: { loginOtp: { delayMs: 6000 } } })
    const page = await app.open('app/iniscreen')
    // waitForFunction resolves with the first truthy value, so this both waits for the push
    // registration and hands back the id to send to.
    const userId = await (await page.waitForFunction(() => localStorage.getItem('platform.push.userId'))).jsonValue()
    await askSignIn(page)
    await page.locator('ion-loading').waitFor({ state: 'visible' })
    await expectAccessible(page, 'the progress overlay')

    const res = await sendThroughRelay(settings.pushRelayURI, { appId: settings.pushAppId, userIds: [userId], title: 'Intrusion', message: '<b>Back</b> <img src=x>', data: { id: 201 } })
    expect(await res.json()).toEqual({ delivered: 1 })

    const alert = page.locator('ion-alert')
    await alert.waitFor({ state: 'visible' })
    const message = alert.locator('.alert-message')
    expect(await message.innerText()).toBe('Received notif: {"title":"Intrusion","message":"<b>Back</b> <img src=x>","data":{"id":201}}')
    // The tags must show as characters: had the message been set as HTML, a b or img element would
    // exist here.
    expect(await message.locator('b, img').count()).toBe(0)
    // The toast's text sits in its shadow root, which the element's own textContent does not
    // include.
    expect(await page.locator('ion-toast').evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent)).toBe(
      'Received a Vextora notification',
    )
    expect(await topmostAt(page, 'ion-alert button')).toBe('ION-ALERT')
    await expectAccessible(page, 'an alert over the progress overlay')

    // Neither a tap beside it nor Escape dismisses it.
    await page.mouse.click(8, 8)
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
    expect(await alert.isVisible()).toBe(true)
    await alert.getByRole('button', { name: 'OK' }).click()
    await alert.waitFor({ state: 'detached' })
    expect(app.errors).toEqual([])
  })

  it('a failure text keeps its empty line before the details', async () => {
    await faults({ clear: true, backend: { loginOtp: { status: 500, errno: 'ETIMEDOUT' } } })
    const page = await app.open('app/iniscreen')
    await askSignIn(page)
    const alert = page.locator('ion-alert')
    await alert.waitFor({ state: 'visible' })
    // innerText shows the line breaks as drawn, so an empty line that collapsed into a space would
    // not match.
    expect(await alert.locator('.alert-message').innerText()).toMatch(/please try again\.\n\nDetails: Operation timed out/)
    await expectAccessible(page, 'a failure alert')
    await alert.getByRole('button', { name: 'OK' }).click()
    await alert.waitFor({ state: 'detached' })
    expect(await page.locator('ion-loading').count()).toBe(0)
  })
})
