/*
 * Checks that the screens hold their content in a 320 px wide window with text at 150 %, in the
 * light and the dark theme. Each test first sets window, theme and text size, then walks from
 * screen to screen as a user would and checks each stop. That check lets the screen settle,
 * measures its elements in the browser for anything cut or sticking out, and runs axe. Two tests
 * add checks of their own: settings values that must stay on one line, and the colours of a
 * secondary button.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { setTextSize } from './support/textSize'
import { DEMO_MOBILE } from './support/demoAccount'
import { artifactPath } from './support/artifacts'
import { CHOICE_PANEL, panel, SIGN_UP_PANEL } from './support/welcomePanels'
import { useSignedIn } from './support/signedIn'
import { chooseLock, toDeviceChoice } from './support/deviceChoice'

const SCREEN = 'ion-app > div.ion-page'

/**
 * What does not fit on the screen on show: anything reaching past the window's sides, text cut
 * by its box, a placeholder wider than its field. Parts that scroll sideways on purpose (the user
 * slides and their row of dots) are left out.
 */
function misfits(page: Page): Promise<string[]> {
  // The function runs in the browser and cannot see the module's constants, so the selector is
  // handed in as an argument.
  return page.evaluate((screen) => {
    const found: string[] = []
    const root = document.querySelector(screen)
    // Reported as a misfit, because an empty list would let a screen that is not there pass.
    if (!root) return ['no screen on show']
    const width = document.documentElement.clientWidth
    // Labels an element for the failure output, like 'ion-button.add-device "Add Device"', with
    // the text cut at 40 characters. className is an object on SVG elements, hence the test for a
    // string.
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`
    const canvas = document.createElement('canvas').getContext('2d')!
    for (const el of root.querySelectorAll('*')) {
      if (el.closest('.swiper, .user-dots') || !(el instanceof HTMLElement)) continue
      const r = el.getBoundingClientRect()
      // An element without width or height draws no box of its own, so its position says nothing
      // about the fit.
      if (r.width === 0 || r.height === 0) continue
      const s = getComputedStyle(el)
      if (s.visibility === 'hidden') continue
      // One pixel of slack absorbs fractional layout: in a 320 px window a right edge at 321
      // passes and one at 322 is reported.
      if (r.left < -1 || r.right > width + 1) found.push(`${name(el)} reaches past the window: ${Math.round(r.left)}..${Math.round(r.right)} of ${width}`)
      // A choice in a row must end where the row's content ends, or the row cuts it.
      const item = el instanceof HTMLSelectElement ? el.closest('ion-item') : null
      // The row's content is taken to end 16 px inside its right edge, again with a pixel of
      // slack. In a row ending at 320 the limit is 304, so a select ending at 305 passes and one
      // ending at 306 is reported.
      if (item && r.right > item.getBoundingClientRect().right - 16 + 1) found.push(`${name(el)} is cut by its row at ${Math.round(item.getBoundingClientRect().right - 16)}: ends at ${Math.round(r.right)}`)
      const clips = ['hidden', 'clip'].includes(s.overflowX) || s.textOverflow === 'ellipsis'
      // Limited to elements without child elements, so that the text's own box is judged and not a
      // container around wider parts. Content of 102 px in a box of 100 is reported, 101 is not.
      if (clips && el.scrollWidth > el.clientWidth + 1 && el.children.length === 0) found.push(`${name(el)} is cut: ${el.scrollWidth} in ${el.clientWidth}`)
      // A placeholder the input draws itself (the rows draw theirs, which wrap, and hide the input's).
      const ownPlaceholder = el instanceof HTMLInputElement && getComputedStyle(el, '::placeholder').opacity !== '0'
      if (el instanceof HTMLInputElement && ownPlaceholder && el.placeholder && el.value === '') {
        // The canvas takes over the input's computed font, so the placeholder is measured at the
        // enlarged text size.
        canvas.font = s.font
        // clientWidth includes the padding, which the text cannot use: 200 px with 16 on both
        // sides leaves 168.
        const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
        const text = canvas.measureText(el.placeholder).width
        if (text > room + 1) found.push(`placeholder "${el.placeholder}" is cut: ${Math.round(text)} in ${Math.round(room)}`)
      }
    }
    return found
  }, SCREEN)
}

describe('every screen fits at 320 px with text at 150 %', () => {
  const app = useAppBrowser()

  const demo = useSignedIn(app)

  const narrow = async (scheme: 'light' | 'dark') => {
    // Tests call this before they open a page, so the screen is laid out from the start under
    // these conditions.
    await app.page.setViewportSize({ width: 320, height: 640 })
    await app.page.emulateMedia({ colorScheme: scheme })
    await setTextSize(app.page, 150)
  }

  /** Checks the screen on show: nothing misfits, and axe finds nothing. */
  const fits = async (page: Page, label: string) => {
    // Gives transitions time to end; a page still sliding in would be measured past the window's
    // side.
    await page.waitForTimeout(300)
    expect(await misfits(page), label).toEqual([])
    await expectAccessible(page, label + ' at 320 px, text 150 %')
  }

  it.each(['light', 'dark'] as const)('the welcome panels (%s theme)', async (scheme) => {
    await narrow(scheme)
    const page = await app.open('app/iniscreen')
    // The text size took: Ionic's type follows it.
    const size = await panel(page, CHOICE_PANEL).locator('ion-button').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    // Guards the checks that follow: if the enlargement had no effect, they could pass with text
    // of ordinary size.
    expect(size).toBeGreaterThanOrEqual(20)
    await fits(page, 'welcome')
    await page.getByRole('button', { name: 'Create An Account' }).click()
    await fits(page, 'sign-up panel')
    await panel(page, SIGN_UP_PANEL).getByRole('button', { name: 'Log In' }).click()
    await fits(page, 'sign-in panel')
  })

  it.each(['light', 'dark'] as const)('home, detail, add user and settings (%s theme)', async (scheme) => {
    await narrow(scheme)
    const page = await demo.openHome()
    await fits(page, 'home')
    await page.getByRole('button', { name: 'Front Door Voded Izez Ready', exact: true }).click()
    await page.getByText('Added on:').first().waitFor()
    await fits(page, 'detail')
    await page.locator(SCREEN).getByRole('button', { name: 'Add User' }).click()
    await page.getByRole('heading', { name: 'Add a user to provide him Voded Izez access' }).waitFor()
    await fits(page, 'add user')
    await page.locator(SCREEN).getByRole('button', { name: 'Settings' }).click()
    await page.getByText('Our Helpline:').waitFor()
    await fits(page, 'settings')
  })

  it.each(['light', 'dark'] as const)('settings: the number, the helpline and the link each stay on one line (%s theme)', async (scheme) => {
    await narrow(scheme)
    const page = await demo.open('app/settings')
    await page.getByText('Our Helpline:').waitFor()
    // The lines are measured a single time, without polling, so the layout has to be at rest
    // first.
    await page.waitForTimeout(300)
    // The lines each value's text is drawn on, told apart by where they start.
    const lines = await page.locator(`${SCREEN} .settings__value`).evaluateAll((els) =>
      els.map((el) => {
        // A range over the contents yields rectangles for the pieces of text as they are laid out,
        // and pieces on one line share a top. Tops of 100.2, 100.4 and 124 round to 100, 100 and
        // 124, which the set counts as two lines. Rectangles without width are dropped, as they
        // show no text.
        const range = document.createRange()
        range.selectNodeContents(el)
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
        return [(el.textContent ?? '').trim(), tops.size] as const
      }),
    )
    // Order and number of the values are part of the check, so a row added to the settings screen
    // needs its entry here.
    expect(lines).toEqual([
      [DEMO_MOBILE, 1],
      ['+91 80 0000 0000', 1],
      ['Like us', 1],
      ['1.4.0', 1],
    ])
    // The theme is part of the file name, so the second run does not overwrite the picture of the
    // first.
    await page.screenshot({ path: artifactPath(`settings-320-150-${scheme}.png`) })
    await fits(page, 'settings')
  })

  it.each(['light', 'dark'] as const)('the set-up screens; "Reset Device" looks as active as "Next" (%s theme)', async (scheme) => {
    await narrow(scheme)
    const page = await demo.open()
    await toDeviceChoice(page)
    await page.getByText('Please select the device you want to configure.').waitFor()
    await fits(page, 'device choice')
    await chooseLock(page)
    await fits(page, 'instructions')
    await page.locator(SCREEN).getByRole('button', { name: 'Next', exact: true }).click()
    await page.waitForFunction(() => location.hash === '#/app/config')
    await fits(page, 'Wi-Fi form')
    // Filled after the fit check on purpose: placeholders are measured only in empty inputs.
    await page.locator(`${SCREEN} [data-field=wifi_id] input`).fill('Home Net')
    await page.locator(`${SCREEN} [data-field=wifipassword] input`).fill('secret password')
    await page.locator(`${SCREEN} [data-field=commentField] input`).fill('Study Door')
    await page.locator(SCREEN).getByRole('button', { name: 'Next', exact: true }).click()
    await page.waitForFunction(() => location.hash === '#/app/configSave')
    await fits(page, 'save configuration')

    // A secondary button in the app's own colour, not the grey of a control that is off.
    const look = (name: string) =>
      page
        .locator(SCREEN)
        .getByRole('button', { name, exact: true })
        .evaluate((el) => {
          // The role is the button inside Ionic's element; its look is drawn by that native button.
          const host = ((el.getRootNode() as ShadowRoot).host ?? el) as HTMLElement
          // Falls back to the element itself when there is no Ionic shadow root. Ink, edge and
          // fill come from the native part, but opacity from the host, because that is where Ionic
          // dims a disabled button.
          const native = host.shadowRoot?.querySelector('.button-native') ?? el
          const s = getComputedStyle(native)
          return { ink: s.color, edge: s.borderTopColor, fill: s.backgroundColor, opacity: getComputedStyle(host).opacity }
        })
    const [next, reset] = [await look('Next'), await look('Reset Device')]
    const primary = await page.evaluate(() => {
      const probe = document.createElement('div')
      // The variable may be written in another notation, such as hex. Computed through a probe
      // element it comes back in the same form as the button colours, and for the theme in force.
      probe.style.color = 'var(--ion-color-primary)'
      document.body.append(probe)
      const c = getComputedStyle(probe).color
      probe.remove()
      return c
    })
    // 'Next' carries the primary colour as its fill, 'Reset Device' as its text and border, and
    // full opacity rules out the dimmed look.
    expect(next.fill).toBe(primary)
    expect(reset.ink).toBe(primary)
    expect(reset.edge).toBe(primary)
    expect(reset.opacity).toBe('1')
  })
})
