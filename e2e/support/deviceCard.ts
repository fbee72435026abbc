import type { Locator, Page } from 'playwright-core'

/** The home screen's card of the device named `name`. */
export const card = (page: Page, name: string): Locator => page.locator('[data-testid=device-card]', { hasText: name })
