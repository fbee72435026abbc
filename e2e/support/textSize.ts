import type { Page } from 'playwright-core'

/**
 * The browser's text size at `percent` of its usual 16 px, as a phone's or a browser's text size
 * setting sets it: what is sized in rem or em (Ionic's dynamic type and the app's own texts)
 * grows with it; the layout width stays. Set before the page loads, for the pages to come.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const standard = Math.round((16 * percent) / 100)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: Math.round((13 * percent) / 100) } })
}
