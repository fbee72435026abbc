/*
 * Measures links and buttons on the welcome screen, the forms and the signed-in screens, and fails
 * on any too small for a finger. One test runs per layout width and text size, and walks the
 * screens in turn on the app's page. Undersized controls are gathered in one list that is compared
 * with an empty one at the end, so a failing run names them all and not just the first. Width and
 * text size are set before the first screen opens, because the text size holds for pages loaded
 * after it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { FORMS } from './support/forms'
import { CHOICE_PANEL, panel } from './support/welcomePanels'
import { setTextSize } from './support/textSize'
import { useSignedIn } from './support/signedIn'
import { toDeviceChoice, toLockInstructions, toWifiForm } from './support/deviceChoice'

/**
 * Limits a lookup to the page that sits directly in ion-app, so a control of the same name
 * elsewhere in the document does not match.
 */
const SCREEN = 'ion-app > div.ion-page'

/**
 * Sizes are CSS pixels rounded to a tenth; the name labels the control in the report and also
 * decides whether it counts as a slide dot.
 */
interface Target {
  name: string
  width: number
  height: number
}

/** Every link and button a finger can reach on the page, with the size of what takes its taps. */
function targetsOf(page: Page): Promise<Target[]> {
  // The callback runs in the browser, so the selector is declared inside it and only plain data
  // comes back.
  return page.evaluate(() => {
    const selector = 'a[href], button, [role=button], [role=switch], select, ion-button, ion-item[button], ion-toggle, ion-menu-button, ion-back-button'
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => {
        // One target per control: Ionic's own parts inside a control are that control.
        if (el.parentElement?.closest(selector)) return false
        // A control that is not rendered has an empty box; without this check it would be reported
        // as 0 x 0.
        const box = el.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) return false
        return getComputedStyle(el).visibility !== 'hidden' && !el.closest('[aria-hidden=true], .ion-page-hidden')
      })
      .map((el) => {
        const box = el.getBoundingClientRect()
        // A blank label or text ends up as the tag name, so a report line always names something.
        const name = (el.getAttribute('aria-label') ?? el.innerText ?? el.tagName).replace(/\s+/g, ' ').trim() || el.tagName
        // Rounding comes before the comparison: 43.96 becomes 44 and passes, 43.94 becomes 43.9
        // and fails.
        return { name, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 }
      })
  })
}

/**
 * 44 px both ways wherever the layout has the room, which is everywhere but the dots under the
 * user slides (a row of many, one target of 24 px each).
 */
const DOT = /^User \d+$/
/**
 * "User 3" at 24 x 24 passes, while "Menu" at 44 x 40 fails on its height.
 */
const tooSmall = (targets: Target[]) =>
  targets.filter((t) => t.width < 24 || t.height < 24 || (!DOT.test(t.name) && (t.width < 44 || t.height < 44)))

describe('every link and button takes a finger', () => {
  const app = useAppBrowser()

  const demo = useSignedIn(app)

  /** Each screen and state a user meets, reached as a user reaches it. */
  const SCREENS: [string, (page: Page) => Promise<void>][] = [
    ['home', async () => {}],
    ['the menu', async (page) => {
      await page.getByRole('button', { name: 'Menu' }).click()
      await page.locator('ion-popover').getByText('Logout').waitFor()
    }],
    ['detail', async (page) => {
      await page.getByRole('button', { name: 'Front Door Voded Izez Ready', exact: true }).click()
      await page.locator('[data-testid=user-slide]').first().waitFor()
      // Matches only a visible loading overlay, so one that stays in the document but is hidden
      // does not hold this up.
      await page.locator('ion-loading:visible').waitFor({ state: 'detached' })
    }],
    ['settings', async (page) => {
      await page.getByRole('button', { name: 'Settings' }).click()
      await page.getByText('Our Helpline:').waitFor()
    }],
    ['the confirmation of an opening', async (page) => {
      await page.getByRole('button', { name: 'Open Front Door' }).click()
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).waitFor()
      // The measured box includes transforms, so the alert's entrance animation has to end before
      // its buttons are measured.
      await page.waitForTimeout(400)
    }],
    ['device choice', async (page) => {
      await toDeviceChoice(page)
      await page.locator(SCREEN).getByRole('button', { name: 'Vextora Voded Izez', exact: true }).waitFor()
    }],
    ['set-up instructions', async (page) => {
      await toLockInstructions(page)
    }],
    ['set-up save', async (page) => {
      await toWifiForm(page)
      // An empty form answers Next with a toast instead of going on, so the fields are filled
      // first.
      await page.locator(`${SCREEN} [data-field=wifi_id] input:not([type=hidden])`).fill('Home Net')
      await page.locator(`${SCREEN} [data-field=wifipassword] input:not([type=hidden])`).fill('secret password')
      await page.locator(`${SCREEN} [data-field=commentField] input:not([type=hidden])`).fill('Study Door')
      await page.locator(SCREEN).getByRole('button', { name: 'Next', exact: true }).click()
      await page.waitForFunction(() => location.hash === '#/app/configSave')
    }],
  ]

  // At 150 % the standard text size is 24 px (16 x 1.5).
  it.each([
    ['390 px', 390, 100],
    ['320 px, 150 % text', 320, 150],
  ])('on every screen at %s', async (_l, width, percent) => {
    const problems: string[] = []
    const check = async (page: Page, screen: string) => {
      const targets = await targetsOf(page)
      // A screen with no targets would pass unnoticed, so finding none is a failure.
      expect(targets.length, screen).toBeGreaterThan(0)
      for (const t of tooSmall(targets)) problems.push(`${screen}: "${t.name}" ${t.width} x ${t.height}`)
    }
    await app.page.setViewportSize({ width, height: 844 })
    await setTextSize(app.page, percent)

    // The welcome screen's panels.
    let page = await app.open('app/iniscreen')
    await panel(page, CHOICE_PANEL).getByRole('button', { name: 'Create An Account' }).waitFor()
    await check(page, 'welcome')
    for (const form of FORMS) {
      const opened = await form.open(app, demo.securityId)
      page = opened.page
      await check(page, `${form.form} form`)
    }
    // The signed-in screens, each from home.
    for (const [screen, reach] of SCREENS) {
      // Each screen starts the app again, so a menu or alert left open by the one before is not
      // measured with it.
      page = await demo.open()
      await page.locator('[data-testid=device-card]').first().waitFor()
      await reach(page)
      await check(page, screen)
    }
    expect(problems).toEqual([])
    expect(app.errors).toEqual([])
  })
})
