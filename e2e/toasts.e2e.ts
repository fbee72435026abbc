/*
 * Sends the empty Wi-Fi form to raise its toast, then checks where the toast lies, what a tap on
 * the back arrow would hit, and that the toast leaves with the form. The test runs once per colour
 * scheme. Its steps depend on each other: the filled form has to be sent while the first toast is
 * still up.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { artifactPath } from './support/artifacts'
import { fieldInput, FORMS } from './support/forms'
import { useSignedIn } from './support/signedIn'

const SCREEN = 'ion-app > div.ion-page'
const EMPTY_WIFI = 'Please enter WiFi details to proceed'

/** The box a toast draws (its host spans the window; the note is its wrapper). */
const toastBox = (page: Page, text: string) =>
  page.locator('ion-toast', { hasText: text }).evaluate((el) => {
    // The wrapper is in the toast's shadow root, which a query from the document would not enter.
    const r = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect()
    return { top: r.top, bottom: r.bottom }
  })

describe("a screen's toast", () => {
  const app = useAppBrowser()

  const demo = useSignedIn(app)

  it.each(['light', 'dark'] as const)('lies below the header, leaves the back arrow to a tap, and goes with its screen (%s theme)', async (scheme) => {
    await app.page.emulateMedia({ colorScheme: scheme })
    const wifi = FORMS.find((f) => f.form === 'Wi-Fi')!
    const { page, scope } = await wifi.open(app, demo.securityId)
    await page.locator(scope).getByRole('button', { name: 'Next', exact: true }).click()
    await page.locator('ion-toast', { hasText: EMPTY_WIFI }).waitFor()
    // Its entrance animation over.
    await page.waitForTimeout(500)
    const header = (await page.locator(`${SCREEN} ion-header`).boundingBox())!
    // The 1 px of slack allows for fractional layout: a header ending at 56.4 accepts a toast from
    // 55.4 down.
    expect((await toastBox(page, EMPTY_WIFI)).top).toBeGreaterThanOrEqual(header.y + header.height - 1)
    const back = (await page.locator(SCREEN).getByRole('button', { name: 'Back' }).boundingBox())!
    // Gives the topmost element at the arrow's centre; a toast lying over it would come back as
    // ION-TOAST.
    const atBack = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-button, ion-toast')?.tagName, {
      x: back.x + back.width / 2,
      y: back.y + back.height / 2,
    })
    expect(atBack).toBe('ION-BUTTON')
    await page.screenshot({ path: artifactPath(`wifi-toast-${scheme}.png`) })
    await expectAccessible(page, 'Wi-Fi form with its toast')

    // Filled in and sent while the toast shows: the next screen has no toast of the form's.
    for (const field of wifi.fields) await fieldInput(page, scope, field.name).fill(field.good)
    // The same button now leads on, since the fields hold good values.
    await page.locator(scope).getByRole('button', { name: 'Next', exact: true }).click()
    await page.waitForFunction(() => location.hash === '#/app/configSave')
    // Well before its own time (3.5 s) would end it.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 1500 })
    expect(app.errors).toEqual([])
  })
})
