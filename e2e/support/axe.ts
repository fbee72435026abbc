import { createRequire } from 'node:module'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

/** The success criteria checked besides axe's default rules: WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']

// The axe that @axe-core/playwright injects, asked which of its rules check those criteria (some,
// such as the 24 px target size, are off by default).
const axeCore = createRequire(createRequire(import.meta.url).resolve('@axe-core/playwright'))('axe-core') as {
  getRules(tags?: string[]): { ruleId: string }[]
}
const WCAG_RULES = Object.fromEntries(axeCore.getRules(WCAG_TAGS).map((r) => [r.ruleId, { enabled: true }]))

/** The impacts that fail a browser test; minor and moderate findings are reported only. */
const FAILING = new Set(['serious', 'critical'])

/**
 * Runs axe (its default rules and every WCAG 2.2 A and AA rule) on what the page shows now (a
 * screen, or a screen with a dialog open), in the light and in the dark theme, and fails the test on any serious or critical violation, naming the
 * rule, its impact and the first nodes.
 * `label` says which screen or dialog state was checked, for the failure message.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  // The state as it is, then as a phone set to the other theme shows it, then back.
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)
  await checkOnce(page, label + (dark ? ' (dark theme)' : ''))
  await page.emulateMedia({ colorScheme: dark ? 'light' : 'dark' })
  try {
    await settleTheme(page)
    await checkOnce(page, label + (dark ? '' : ' (dark theme)'))
  } finally {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' })
    await settleTheme(page)
  }
}

/** Lets the colours follow a change of scheme: two frames, and the card's short colour transition. */
async function settleTheme(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 250)))))
}

async function checkOnce(page: Page, label: string): Promise<void> {
  // Also the experimental check that a control's name starts with its visible text (speech input).
  const rules = { ...WCAG_RULES, 'label-content-name-mismatch': { enabled: true } }
  const results = await new AxeBuilder({ page }).options({ rules }).analyze()
  const failing = results.violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .map((v) => `${v.id} (${v.impact}): ${v.help}; ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`)
  expect(failing, `axe on ${label}`).toEqual([])
}
