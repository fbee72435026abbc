import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { card } from './support/deviceCard'
import { openConfirmationByKeyboard } from './support/dialog'
import { useSignedIn } from './support/signedIn'
import { askSignIn } from './support/signIn'
import { toWifiForm } from './support/deviceChoice'

/** The focused element and the element that draws its ring (an Ionic host, or itself), as the page measures them. */
interface Ring {
  name: string
  /**
   * Width 0 means that something has the focus but no candidate element draws an outline; no focus
   * at all is a null Ring instead.
   */
  width: number
  offset: number
  colour: string
  box: { left: number; top: number; width: number; height: number }
}

function focusedRing(page: Page): Promise<Ring | null> {
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null
    // document.activeElement stops at a shadow host, so the walk goes down through open shadow
    // roots to the element that really holds the focus.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement
    if (!el || el === document.body) return null
    const host = (el.getRootNode() as ShadowRoot).host as HTMLElement | undefined
    // The order matters, since the first candidate with an outline wins: the element, its list
    // item, its shadow host, then the host's list item. Outside a shadow root the root node is the
    // document, which has no host, and the filter drops the gaps.
    const candidates = [el, el.closest('ion-item'), host, host?.closest('ion-item')].filter(Boolean) as HTMLElement[]
    const drawn = candidates.find((c) => getComputedStyle(c).outlineStyle !== 'none' && parseFloat(getComputedStyle(c).outlineWidth) > 0)
    // An aria-label wins over text, the inner element's before the host's. Line breaks in the text
    // become single spaces, so names can be compared with plain strings.
    const named = [el, host].find((e) => e?.getAttribute('aria-label'))
    const name = (named?.getAttribute('aria-label') ?? (host?.innerText || el.innerText || el.tagName)).replace(/\s+/g, ' ').trim()
    if (!drawn) return { name, width: 0, offset: 0, colour: '', box: { left: 0, top: 0, width: 0, height: 0 } }
    const s = getComputedStyle(drawn)
    const r = drawn.getBoundingClientRect()
    return { name, width: parseFloat(s.outlineWidth), offset: parseFloat(s.outlineOffset), colour: s.outlineColor, box: { left: r.left, top: r.top, width: r.width, height: r.height } }
  })
}

/** The colour of one pixel of a screenshot, read back in the page. */
async function pixelAt(page: Page, png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  // The image travels into the page as base64 because evaluate passes serialised values. The
  // coordinates index the bitmap directly, so page and image pixels must be the same size, as with
  // a device scale factor of 1.
  return page.evaluate(
    async ({ data, x, y }) => {
      const blob = await (await fetch('data:image/png;base64,' + data)).blob()
      const bitmap = await createImageBitmap(blob)
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const g = canvas.getContext('2d')!
      g.drawImage(bitmap, 0, 0)
      const [r, gg, b] = g.getImageData(Math.round(x), Math.round(y), 1, 1).data
      return [r, gg, b] as [number, number, number]
    },
    { data: png.toString('base64'), x, y },
  )
}

/**
 * Relative luminance as WCAG defines it: the channels are scaled to 0–1, made linear and weighted.
 * The weights add up to 1, so white gives 1 and black gives 0.
 */
function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255
    // Dark values take the straight branch: 10 / 255 is about 0.0392 and just qualifies, while 11
    // / 255 is about 0.0431 and takes the power branch.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}
/**
 * Sorting puts the lighter colour on top, so the argument order does not matter. White and black
 * give 1.05 / 0.05 = 21; two equal colours give 1.
 */
const contrast = (a: [number, number, number], b: [number, number, number]) => {
  const [l1, l2] = [luminance(a), luminance(b)].sort((p, q) => q - p)
  return (l1 + 0.05) / (l2 + 0.05)
}

/**
 * The focused control's ring: at least 2 px, and at least 3:1 against what lies under it when the
 * control is not focused (read from the screen at the ring's middle, on its left or right side).
 */
async function expectRing(page: Page, problems: string[]): Promise<string> {
  const ring = await focusedRing(page)
  if (!ring) return ''
  // A missing ring arrives here as width 0 and is reported too. Returning now skips the
  // screenshots, and the name still counts as reached.
  if (ring.width < 2) {
    problems.push(`${ring.name}: ring ${ring.width}px`)
    return ring.name
  }
  // The ring's middle line on each side; a side out of the window, or under a neighbour, may not show.
  const out = ring.offset + ring.width / 2
  const { left, top, width, height } = ring.box
  const viewport = page.viewportSize()!
  // With left 100, top 50, width 40, height 20 and a 2 px ring at offset 2, out is 3: the points
  // are (97, 60), (143, 60), (120, 47) and (120, 73). A box at left 0 would put its first point at
  // x = -3, which is dropped.
  const points = [
    [left - out, top + height / 2],
    [left + width + out, top + height / 2],
    [left + width / 2, top - out],
    [left + width / 2, top + height + out],
  ].filter(([x, y]) => x >= 0 && y >= 0 && x < viewport.width && y < viewport.height)
  // This shot must come before the blur below, as it is the one that holds the ring.
  const focused = await page.screenshot()
  const ringPixels = await Promise.all(points.map(([x, y]) => pixelAt(page, focused, x, y)))
  // The same places without the ring: the focus moves away for the shot, then comes back.
  const restore = await page.evaluateHandle(() => {
    // The same walk as in focusedRing: the inner element is blurred, and a handle to it is kept so
    // that the very same element can get the focus back.
    let el = document.activeElement as HTMLElement | null
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement
    el?.blur()
    return el
  })
  await page.waitForTimeout(50)
  const unfocused = await page.screenshot()
  const under = await Promise.all(points.map(([x, y]) => pixelAt(page, unfocused, x, y)))
  // Without this the caller's next Tab would not be sure to go on from this control.
  await restore.evaluate((el) => (el as HTMLElement | null)?.focus())
  await page.waitForTimeout(50)
  const ratios = ringPixels.map((p, i) => contrast(p, under[i]))
  // Seen on at least two sides (or on every side in the window, where fewer are).
  const seen = ratios.filter((r) => r >= 3).length
  // With four points two must reach 3:1, with one point that one must. With no point in the window
  // the demand is 0 and nothing is reported.
  if (seen < Math.min(2, points.length)) {
    problems.push(`${ring.name}: ring ${JSON.stringify(ringPixels)} on ${JSON.stringify(under)}: ${ratios.map((r) => r.toFixed(2)).join(', ')}`)
  }
  return ring.name
}

describe('keyboard use in the browser', () => {
  const app = useAppBrowser()

  const demo = useSignedIn(app)

  it('Escape answers a confirmation with Cancel: nothing is sent, and the focus is back on the control that opened it', async () => {
    const page = await demo.openHome()
    const confirm = await openConfirmationByKeyboard(page, 'Open Front Door')
    await page.keyboard.press('Escape')
    await confirm.waitFor({ state: 'detached' })
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Open Front Door')
    // Cancelled: the card never went busy and says what it said.
    await page.waitForTimeout(300)
    expect((await card(page, 'Front Door').innerText()).replace(/\s+/g, ' ')).toContain('Ready')
    expect(await page.locator('ion-loading').count()).toBe(0)
    expect(app.errors).toEqual([])
  })

  it('Escape leaves an alert open: it waits for its OK', async () => {
    const page = await app.open('app/iniscreen')
    // A number the backend refuses at once gives an alert with one button.
    await askSignIn(page, '0000000000')
    const alert = page.locator('ion-alert')
    await alert.waitFor({ state: 'visible' })
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
    expect(await alert.isVisible()).toBe(true)
    await alert.getByRole('button', { name: 'OK' }).click()
    await alert.waitFor({ state: 'detached' })
  })

  it.each(['light', 'dark'] as const)('every control of home, the menu and a confirmation shows a ring of 2 px and 3:1 (%s theme)', async (scheme) => {
    await app.page.emulateMedia({ colorScheme: scheme })
    const page = await demo.openHome()
    const problems: string[] = []
    const reached = new Set<string>()
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab')
      await page.waitForTimeout(50)
      reached.add(await expectRing(page, problems))
    }
    expect([...reached]).toEqual(expect.arrayContaining(['Menu', 'Open Front Door', 'Snooze notifications of Back Window', 'Add a device', 'Settings']))

    // A dark button: "Add User" on the detail screen.
    await page.getByRole('button', { name: 'Front Door Voded Izez Ready', exact: true }).click()
    await page.waitForFunction(() => location.hash === '#/app/detailPage')
    // The users are drawn once the list came, and the loading overlay, which takes the focus
    // while it shows, is gone: only then does the focus stay where the test puts it.
    await page.locator('[data-testid=user-slide]').first().waitFor()
    await page.locator('ion-loading:visible').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Add User' }).focus()
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
    expect(await expectRing(page, problems)).toBe('Add User')

    // The buttons of a dialog.
    await page.getByRole('button', { name: 'Back' }).click()
    await page.waitForFunction(() => location.hash === '#/app/home')
    await page.getByRole('button', { name: 'Open Front Door', exact: true }).focus()
    await page.keyboard.press('Enter')
    await page.locator('ion-alert').waitFor({ state: 'visible' })
    await page.waitForTimeout(400)
    const dialog = new Set<string>()
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Tab')
      await page.waitForTimeout(50)
      dialog.add(await expectRing(page, problems))
    }
    expect([...dialog].sort()).toEqual(['Cancel', 'OK'])
    await page.keyboard.press('Escape')
    expect(problems).toEqual([])
  })

  it('the Wi-Fi form: fields and the eye control ring too, in the dark theme', async () => {
    await app.page.emulateMedia({ colorScheme: 'dark' })
    const page = await demo.openHome()
    await toWifiForm(page)
    await expectAccessible(page, 'Wi-Fi form')
    const problems: string[] = []
    await page.locator('ion-app > div.ion-page [data-field=wifi_id] input').focus()
    const reached = new Set<string>()
    for (let i = 0; i < 5; i++) {
      await page.waitForTimeout(50)
      reached.add(await expectRing(page, problems))
      await page.keyboard.press('Tab')
    }
    expect([...reached]).toEqual(expect.arrayContaining(['Your Home WiFi Name', 'WiFi Password', 'Show password', 'Set a Device Name', 'Next']))
    expect(problems).toEqual([])
  })
})
