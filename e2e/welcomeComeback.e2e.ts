/*
 * Drives the welcome screen through reloads and panel switches, checking which panel shows, where
 * the focus is and what the browser's storage holds at the end. The reload tests stop at an OTP
 * panel, reload there or after leaving it, and either finish with the OTP or expect the first
 * panel. The focus test goes from panel to panel by keyboard and click. Several steps type with no
 * field named, so they work only once the focus check before them has passed.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { DEMO_MOBILE, freshMobile, otpFromOutbox } from './support/demoAccount'
import { CHOICE_PANEL, panel, panelField, SIGN_IN_OTP_PANEL, SIGN_IN_PANEL, SIGN_UP_OTP_PANEL, SIGN_UP_PANEL } from './support/welcomePanels'
import { toSignInOtp, typeInto } from './support/signIn'

/** Where the focus is: the panel and the field (or the control's text) it is in. */
function focusAt(page: Page): Promise<{ panel: number | null; field: string | null; tag: string }> {
  return page.evaluate(() => {
    const el = document.activeElement
    // Number(null) is 0, so a focus outside the panels is kept as null and not mistaken for panel
    // 0.
    const panel = el?.closest('[data-panel]')?.getAttribute('data-panel')
    return {
      panel: panel == null ? null : Number(panel),
      field: el?.closest('[data-field]')?.getAttribute('data-field') ?? null,
      tag: el?.tagName.toLowerCase() ?? '',
    }
  })
}

/** Dismisses alerts that may show on the way home (the new-phone note) until the route is home. */
async function reachHome(page: Page): Promise<void> {
  // The limit is looked at between rounds, so a wait inside a round can run past it.
  const deadline = Date.now() + 20_000
  while (Date.now() < deadline) {
    // Device choice ends the wait as well as home does.
    if ((await page.evaluate(() => location.hash)) === '#/app/home' || (await page.evaluate(() => location.hash)) === '#/app/deviceChoice') return
    const alert = page.locator('ion-alert').last()
    if (await alert.isVisible().catch(() => false)) {
      const text = (await alert.locator('.alert-message').innerText()).trim()
      // Only the new-phone note may be dismissed; an alert with another text fails the test here.
      expect(text).toBe('Tokens are different, looks like you are logging in from a new device.')
      await alert.locator('button').last().click()
      // If the alert does not go in time, the loop simply looks at the route and the alert again.
      await alert.waitFor({ state: 'detached' }).catch(() => undefined)
    }
    await page.waitForTimeout(100)
  }
  throw new Error('home never showed')
}

describe('the welcome screen after a reload, and where the focus goes', () => {
  const app = useAppBrowser()

  // No new OTP is asked for after the reload: the one sent before it has to be accepted.
  it('a reload on the sign-in OTP panel comes back to it, and the sign-in finishes', async () => {
    const page = await app.open('app/iniscreen')
    await toSignInOtp(page)

    await page.reload()
    await panel(page, SIGN_IN_OTP_PANEL).waitFor()
    expect(await app.route()).toBe('app/iniscreen')
    expect(await panel(page, SIGN_IN_OTP_PANEL).getByRole('button', { name: 'Resend OTP' }).isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: 'Back to sign up' }).isVisible()).toBe(true)
    // Back on the panel, the focus waits in its OTP field.
    await expect.poll(() => focusAt(page)).toMatchObject({ panel: SIGN_IN_OTP_PANEL, field: 'otp' })
    await expectAccessible(page, 'the sign-in OTP panel after a reload')

    // Typed at the keyboard with no field named, so the digits reach the OTP field only because
    // the reload put the focus there.
    await page.keyboard.type(await otpFromOutbox(DEMO_MOBILE))
    await panel(page, SIGN_IN_OTP_PANEL).getByRole('button', { name: 'Verify' }).click()
    await reachHome(page)
    // The final state is read from storage: appState is '2' after this sign-in, where the sign-up
    // test expects '1', and session storage must be empty.
    expect(await page.evaluate(() => [localStorage.getItem('appState'), localStorage.getItem('mobile'), sessionStorage.length])).toEqual(['2', DEMO_MOBILE, 0])
    expect(app.errors).toEqual([])
  })

  it('a reload on the sign-up OTP panel keeps the number and the name, and the sign-up finishes', async () => {
    // Kept in a variable because the OTP lookup and the final storage check need the same number.
    const mobile = freshMobile('92')
    const page = await app.open('app/iniscreen')
    await panel(page, CHOICE_PANEL).getByRole('button', { name: 'Create An Account' }).click()
    await typeInto(panelField(page, SIGN_UP_PANEL, 'mobile'), mobile)
    await typeInto(panelField(page, SIGN_UP_PANEL, 'fullname'), 'Reload Person')
    await panel(page, SIGN_UP_PANEL).getByRole('button', { name: 'Sign Up' }).click()
    await panel(page, SIGN_UP_OTP_PANEL).waitFor()

    await page.reload()
    await panel(page, SIGN_UP_OTP_PANEL).waitFor()
    await typeInto(panelField(page, SIGN_UP_OTP_PANEL, 'otp'), await otpFromOutbox(mobile))
    await panel(page, SIGN_UP_OTP_PANEL).getByRole('button', { name: 'Verify' }).click()
    await reachHome(page)
    // After the reload only the OTP is typed, so the number and name found here must have outlived
    // it.
    expect(await page.evaluate(() => [localStorage.getItem('appState'), localStorage.getItem('mobile'), localStorage.getItem('name')])).toEqual([
      '1',
      mobile,
      'Reload Person',
    ])
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0)
  })

  it('a reload after leaving the OTP panel shows the first panel', async () => {
    const page = await app.open('app/iniscreen')
    await toSignInOtp(page)
    // Leaving leads to the sign-up panel, yet the reload after it must show the choice panel:
    // neither the OTP panel nor the one last seen comes back.
    await page.getByRole('button', { name: 'Back to sign up' }).click()
    await panel(page, SIGN_UP_PANEL).waitFor()
    await page.reload()
    await panel(page, CHOICE_PANEL).waitFor()
    expect(await panel(page, CHOICE_PANEL).isVisible()).toBe(true)
  })

  it('after a panel switch the focus is in the new panel\'s first field; after an OTP request in the OTP field', async () => {
    const page = await app.open('app/iniscreen')
    // By keyboard: the lower line of the choice panel, then Enter.
    await panel(page, CHOICE_PANEL).getByText('to an existing Account').focus()
    await page.keyboard.press('Enter')
    await panel(page, SIGN_IN_PANEL).waitFor()
    // Polled, because the focus may arrive a moment after the panel becomes visible.
    await expect.poll(() => focusAt(page)).toMatchObject({ panel: SIGN_IN_PANEL, field: 'mobile' })

    // The "Sign Up" link of the sign-in panel leads to the sign-up panel's number.
    await panel(page, SIGN_IN_PANEL).getByRole('button', { name: 'Sign Up' }).focus()
    await page.keyboard.press('Enter')
    await panel(page, SIGN_UP_PANEL).waitFor()
    await expect.poll(() => focusAt(page)).toMatchObject({ panel: SIGN_UP_PANEL, field: 'mobile', tag: 'input' })

    // Back to sign-in by a click this time, so the focus rule is checked for the pointer as well
    // as for the keyboard.
    await panel(page, SIGN_UP_PANEL).getByRole('button', { name: 'Log In' }).click()
    await panel(page, SIGN_IN_PANEL).waitFor()
    await expect.poll(() => focusAt(page)).toMatchObject({ panel: SIGN_IN_PANEL, field: 'mobile', tag: 'input' })
    // The number goes wherever the focus is, so this also shows that the field really takes
    // typing.
    await page.keyboard.type(DEMO_MOBILE)
    await panel(page, SIGN_IN_PANEL).getByRole('button', { name: 'Log In' }).click()
    await panel(page, SIGN_IN_OTP_PANEL).waitFor()
    await expect.poll(() => focusAt(page)).toMatchObject({ panel: SIGN_IN_OTP_PANEL, field: 'otp' })
    // Tab goes on from the OTP field to the panel's button, not from the top of the page.
    await page.keyboard.press('Tab')
    // Focus inside an ion-button is reported on the button or an element within it, so the nearest
    // ion-button's text is read first, then the focused element's own.
    expect(await page.evaluate(() => document.activeElement?.closest('ion-button')?.textContent?.trim() ?? document.activeElement?.textContent?.trim())).toBe('Verify')
  })
})
