import type { Locator, Page } from 'playwright-core'
import { expectAccessible } from './axe'

export interface DialogAnswer {
  /** The confirming (last) button; false picks the dismissing (first) one. Default true. */
  confirm?: boolean
  /** Names the dialog in an axe failure; false skips the axe check. Default: the dialog's text. */
  axe?: string | false
}

/**
 * Answers the open dialog showing `text`: checks it with axe once its opening animation has ended,
 * then clicks a button and waits for it to go. Returns the dialog's message as the user reads it.
 */
export async function answerDialog(page: Page, text: string, { confirm = true, axe }: DialogAnswer = {}): Promise<string> {
  const dialog = page.locator('ion-alert', { hasText: text })
  await dialog.waitFor()
  const message = (await dialog.locator('.alert-message').innerText()).trim()
  if (axe !== false) {
    // Let its opening animation end, so axe judges the dialog as the user sees it.
    await page.waitForTimeout(400)
    await expectAccessible(page, axe ?? `the dialog "${text}"`)
  }
  const buttons = dialog.locator('button.alert-button')
  await (confirm ? buttons.last() : buttons.first()).click()
  await dialog.waitFor({ state: 'detached' })
  return message
}

/**
 * Opens the confirmation of the button named `name` by keyboard (the focus on it, then Enter)
 * and waits until the dialog shows with the focus inside it. Returns the dialog.
 */
export async function openConfirmationByKeyboard(page: Page, name: string): Promise<Locator> {
  await page.getByRole('button', { name, exact: true }).focus()
  await page.keyboard.press('Enter')
  const confirm = page.locator('ion-alert')
  await confirm.waitFor({ state: 'visible' })
  await page.waitForFunction(() => document.activeElement?.closest('ion-alert') !== null)
  return confirm
}
