// Edge to edge: with the status bar, a camera cutout and the navigation bar drawn over the page,
// the header, the footer bar and the content stay clear of them. The insets are simulated both
// ways a phone's web view can report them: as env(safe-area-inset-*) (Chromium's own override,
// as newer Android web views do) and as the --safe-area-inset-* that Capacitor injects for older ones.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { artifactPath } from './support/artifacts'
import { useSignedIn } from './support/signedIn'

const INSETS = { top: 48, bottom: 36, left: 24, right: 20 }
const VIEWPORT = { width: 390, height: 844 }

type Box = { x: number; y: number; width: number; height: number }

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not on show`)
  return box
}

async function injectCapacitorInsets(page: Page) {
  await page.evaluate((i) => {
    for (const [side, px] of Object.entries(i)) document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`)
  }, INSETS)
}

async function overrideEnvInsets(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: INSETS } as never)
}

describe('safe areas on an edge-to-edge phone', () => {
  const app = useAppBrowser()

  const demo = useSignedIn(app)

  it.each([
    ['env(safe-area-inset-*)', overrideEnvInsets],
    ['Capacitor\'s --safe-area-inset-*', injectCapacitorInsets],
  ])('header, footer and content keep clear of the bars reported as %s', async (name, simulate) => {
    const page = await demo.open()
    await page.locator('[data-testid=device-card]').first().waitFor()
    await simulate(page)
    await page.waitForTimeout(100)

    const toolbar = await boxOf(page, 'ion-header ion-toolbar.app-header')
    const menu = await boxOf(page, '.app-header__menu')
    const logo = await boxOf(page, '.app-header__logo')
    const cells = await boxOf(page, '.footer-bar__cells')
    const lastCell = await page.locator('.footer-bar__cell').last().boundingBox()
    const firstCell = await page.locator('.footer-bar__cell').first().boundingBox()
    const card = await boxOf(page, '[data-testid=device-card]')
    await page.screenshot({ path: artifactPath(`safe-area-${name.startsWith('env') ? 'env' : 'capacitor'}.png`) })

    // The header's bar reaches up under the status bar; what it holds starts below it.
    expect(toolbar.y).toBe(0)
    expect(Math.min(menu.y, logo.y)).toBeGreaterThanOrEqual(INSETS.top)
    expect(menu.x + menu.width).toBeLessThanOrEqual(VIEWPORT.width - INSETS.right)
    // The footer's white reaches down under the navigation bar; its cells end above it.
    expect(cells.y + cells.height).toBeCloseTo(VIEWPORT.height, 0)
    expect(firstCell!.y + firstCell!.height).toBeLessThanOrEqual(VIEWPORT.height - INSETS.bottom)
    expect(firstCell!.x).toBeGreaterThanOrEqual(INSETS.left)
    expect(lastCell!.x + lastCell!.width).toBeLessThanOrEqual(VIEWPORT.width - INSETS.right)
    // The content between them clears the sides.
    expect(card.x).toBeGreaterThanOrEqual(INSETS.left)
    expect(card.x + card.width).toBeLessThanOrEqual(VIEWPORT.width - INSETS.right)
    expect(card.y).toBeGreaterThanOrEqual(toolbar.y + toolbar.height)
  })

  it('a toast at the top shows below the status bar', async () => {
    const page = await app.open('app/iniscreen')
    await injectCapacitorInsets(page)
    await page.evaluate(async () => {
      const toast = document.createElement('ion-toast') as HTMLElement & { message: string; position: string; duration: number; present(): Promise<void> }
      Object.assign(toast, { message: 'Inset check', position: 'top', duration: 10_000 })
      document.body.appendChild(toast)
      await customElements.whenDefined('ion-toast')
      await toast.present()
    })
    const wrapper = await page.locator('ion-toast').evaluate((el) => {
      const box = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect()
      return { y: box.y }
    })
    expect(wrapper.y).toBeGreaterThanOrEqual(INSETS.top)
  })
})
