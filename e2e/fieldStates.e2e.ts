/*
 * Runs the forms listed in FORMS through what assistive technology and touch depend on. Each form
 * entry brings its own way to open, its button, and a good value, a bad value and a message per
 * field, so the first two tests repeat for each form. They read the native input's ARIA attributes
 * and press the button while a message is appearing. The last two tests check the keypad and
 * autofill hints, and the password toggle.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { fieldInput, FORMS } from './support/forms'
import { useSignedIn } from './support/signedIn'

/** What a screen reader reads of the native input: its invalid state and the text it is described by. */
const heard = (page: Page, scope: string, name: string) =>
  fieldInput(page, scope, name).evaluate((input) => {
    // The attribute may hold several ids separated by spaces; their texts are joined in that
    // order. Without the attribute the description is null, and an id that points to nothing shows
    // up in the result as "(no element #id)", which makes the failed comparison readable.
    const ids = input.getAttribute('aria-describedby')
    const description = ids
      ?.split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent?.trim() ?? `(no element #${id})`)
      .join(' ')
    return { invalid: input.getAttribute('aria-invalid'), description: description ?? null }
  })

/** The form's button where it lies now: its middle, in the page's pixels. */
const middleOf = async (page: Page, scope: string, button: string) => {
  // exact keeps a button whose name merely contains this one from matching as well.
  const box = (await page.locator(scope).getByRole('button', { name: button, exact: true }).boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

describe('form fields as a screen reader and a finger meet them', () => {
  const app = useAppBrowser()

  const demo = useSignedIn(app)

  it.each(FORMS.map((f) => [f.form, f] as const))(
    '%s: the native input is invalid and described by its message exactly while the field says so',
    async (_form, form) => {
      const { page, scope } = await form.open(app, demo.securityId)
      for (const field of form.fields) {
        const input = fieldInput(page, scope, field.name)
        // Untouched and empty: quiet, nothing to hear.
        expect(await heard(page, scope, field.name), field.name).toEqual({ invalid: 'false', description: null })
        await input.click()
        await input.fill(field.bad)
        // Left without going into the next field, which would touch that one too.
        await input.blur()
        // Polled, because the attributes follow the field's state only after the page has rendered
        // again.
        await expect.poll(() => heard(page, scope, field.name), { message: field.name }).toEqual({ invalid: 'true', description: field.message })
        await input.fill(field.good)
        await expect.poll(() => heard(page, scope, field.name), { message: field.name }).toEqual({ invalid: 'false', description: null })
        // And back: the state follows every change, not only the first.
        await input.fill(field.bad)
        await expect.poll(() => heard(page, scope, field.name), { message: field.name }).toEqual({ invalid: 'true', description: field.message })
      }
      await expectAccessible(page, `${form.form} form with its fields at fault`)
      expect(app.errors).toEqual([])
    },
  )

  it.each(FORMS.map((f) => [f.form, f] as const))(
    "%s: a press on the button right after a field at fault is left acts, though the field's message appears meanwhile",
    async (_form, form) => {
      const { page, scope } = await form.open(app, demo.securityId)
      // Every field filled as its rules take it, but the last before the button, which is left wrong.
      const last = form.fields.at(-1)!
      for (const field of form.fields) await fieldInput(page, scope, field.name).fill(field === last ? field.bad : field.good)
      // The field must hold the focus now, so that pressing the button is what makes it lose it.
      await fieldInput(page, scope, last.name).focus()
      await page.evaluate((scope) => {
        // The counter sits on window so that a later evaluate call can read it.
        const win = window as unknown as { submits: number }
        win.submits = 0
        document.querySelector(scope)!.querySelector('form')!.addEventListener('submit', () => win.submits++)
      }, scope)
      const before = await middleOf(page, scope, form.button)
      await page.mouse.move(before.x, before.y)
      // Down and up are sent separately because the message appears between them: the press takes
      // the focus from the field, and that shows it.
      await page.mouse.down()
      // The finger rests while the field, left, shows its message.
      await expect.poll(() => page.locator(`${scope} [data-field="${last.name}"] [role=alert]`).textContent()).toBe(last.message)
      // If the message pushed the button away, the release would land beside it and the browser
      // would fire no click on it.
      expect(await middleOf(page, scope, form.button)).toEqual(before)
      await page.mouse.up()
      // Counts the form's submit event, which shows that the press got through even though a field
      // is wrong.
      await expect.poll(() => page.evaluate(() => (window as unknown as { submits: number }).submits)).toBe(1)
      expect(app.errors).toEqual([])
    },
  )

  it('the OTP field offers the code that came by message, the mobile fields the number; both the keypad', async () => {
    const hints = async (page: Page, scope: string, name: string) =>
      fieldInput(page, scope, name).evaluate((i) => ({ autocomplete: i.getAttribute('autocomplete'), inputmode: i.getAttribute('inputmode') }))
    const expected: Record<string, { autocomplete: string; inputmode: string }> = {
      mobile: { autocomplete: 'tel', inputmode: 'tel' },
      otp: { autocomplete: 'one-time-code', inputmode: 'numeric' },
    }
    for (const form of FORMS) {
      // Forms with neither a mobile nor an otp field are skipped without being opened.
      const fields = form.fields.filter((f) => f.name in expected)
      if (fields.length === 0) continue
      const { page, scope } = await form.open(app, demo.securityId)
      for (const field of fields) expect(await hints(page, scope, field.name), `${form.form} ${field.name}`).toEqual(expected[field.name])
    }
  })

  it('"Show password" keeps its name and says its state by being pressed or not', async () => {
    const wifi = FORMS.find((f) => f.form === 'Wi-Fi')!
    const { page, scope } = await wifi.open(app, demo.securityId)
    const eye = page.locator(scope).locator('.password-row__eye')
    // A function rather than a value, so that expect.poll can read the button again until its
    // state has changed.
    const said = () => eye.evaluate((b) => ({ name: b.getAttribute('aria-label'), pressed: b.getAttribute('aria-pressed') }))
    const type = () => fieldInput(page, scope, 'wifipassword').getAttribute('type')
    expect(await said()).toEqual({ name: 'Show password', pressed: 'false' })
    expect(await type()).toBe('password')
    // The name stays "Show password" in both states, so only the pressed filter tells them apart;
    // the second click looks for pressed: true.
    await page.getByRole('button', { name: 'Show password', pressed: false }).click()
    await expect.poll(said).toEqual({ name: 'Show password', pressed: 'true' })
    // The input's type is what reveals the characters, so it has to change along with the button's
    // state.
    await expect.poll(type).toBe('text')
    await expectAccessible(page, 'Wi-Fi form with the password shown')
    await page.getByRole('button', { name: 'Show password', pressed: true }).click()
    await expect.poll(said).toEqual({ name: 'Show password', pressed: 'false' })
    await expect.poll(type).toBe('password')
  })
})
