import type { Locator, Page } from 'playwright-core'
import type { ScreenIndex } from '../../src/shell/welcomePanels'

export { CHOICE_PANEL, SIGN_IN_OTP_PANEL, SIGN_IN_PANEL, SIGN_UP_OTP_PANEL, SIGN_UP_PANEL } from '../../src/shell/welcomePanels'

/** The selector of the welcome screen's panel `n`, to scope other selectors by. */
export const panelSelector = (n: ScreenIndex): string => `[data-panel="${n}"]`

/** The welcome screen's panel `n`. */
export const panel = (page: Page, n: ScreenIndex): Locator => page.locator(panelSelector(n))

/** The text box of the field `name` on the welcome screen's panel `n` (not the hidden input beside it). */
export const panelField = (page: Page, n: ScreenIndex, name: string): Locator =>
  panel(page, n).locator(`[data-field="${name}"] input:not([type="hidden"])`)
