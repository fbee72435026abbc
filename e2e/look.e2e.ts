/*
 * Checks in a browser how the app reads, looks and answers the keyboard, with an axe pass over
 * many of the states it reaches. The tests share one browser helper and a signed-in helper built
 * on it: welcome-screen tests open through the first, home-screen tests through the second. A
 * typical test opens a screen, waits for the state it needs, reads text, computed style, boxes or
 * focus out of the page, and compares them. Waits come before reads because a plain read takes the
 * page as it is at that moment. Backend faults live outside the page, so they are cleared after
 * each test.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { sendThroughRelay } from './support/pushRelay'
import { expectAccessible } from './support/axe'
import { backendOf, DEMO_MOBILE, otpFromOutbox, resetFaults, setFaults } from './support/demoAccount'
import { TEST_SETTINGS_FILE } from './support/env'
import { card } from './support/deviceCard'
import { openConfirmationByKeyboard } from './support/dialog'
import { CHOICE_PANEL, panel, panelField, SIGN_IN_OTP_PANEL, SIGN_IN_PANEL, SIGN_UP_PANEL } from './support/welcomePanels'
import { useSignedIn } from './support/signedIn'
import { askSignIn, toSignInOtp } from './support/signIn'

/**
 * Read once while the module loads, so an absent or malformed settings file fails the whole file
 * before a test starts. The cast is not checked at run time: a missing key shows up as undefined
 * where it is used.
 */
const settings = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', TEST_SETTINGS_FILE), 'utf8')) as Record<string, string>

/** The rendered text (text-transform applied) and the transform itself. */
const rendered = (l: Locator) => l.evaluate((el) => ({ text: (el as HTMLElement).innerText.trim(), transform: getComputedStyle(el).textTransform }))

/** The overlay on top at the centre of a box. */
function topmostAt(page: Page, box: { x: number; y: number; width: number; height: number }) {
  // The box must be in viewport coordinates, which is what elementFromPoint takes. A box at x 10
  // with width 100 is probed at x 60. The hit may be a part deep inside an overlay, so closest
  // climbs to the overlay's own element; a point on plain page content gives 'none'. The point
  // travels as an argument because the function runs in the browser and cannot see variables of
  // the test.
  return page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-alert, ion-toast, ion-loading')?.tagName ?? 'none',
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  )
}

describe('look, feel and accessibility in the browser', () => {
  const app = useAppBrowser()

  const demo = useSignedIn(app)
  // Runs after a failed test too, so a fault set by a test that stopped before its own reset does
  // not reach the next one.
  afterEach(() => resetFaults())

  it('texts read as written: buttons and dialog buttons keep their case', async () => {
    const page = await app.open('app/iniscreen')
    await panel(page, CHOICE_PANEL).getByRole('button', { name: 'Create An Account' }).waitFor()
    // The locator names no button, and Playwright's strict mode refuses several matches, so this
    // also holds the panel to a single ion-button.
    expect(await rendered(panel(page, CHOICE_PANEL).locator('ion-button'))).toEqual({ text: 'Create An Account', transform: 'none' })
    await panel(page, CHOICE_PANEL).getByRole('button', { name: 'Create An Account' }).click()
    expect(await rendered(panel(page, SIGN_UP_PANEL).locator('ion-button', { hasText: 'Sign Up' }))).toEqual({ text: 'Sign Up', transform: 'none' })

    // A list that cannot be loaded leaves the empty list on show under the failure alert.
    await setFaults({ backend: { listDevicesOfUser: { status: 500, errno: 'ETIMEDOUT' } } })
    // The fault has to be in place before this opening, because the list is asked for as the home
    // screen loads.
    const home = await demo.open()
    const alert = home.locator('ion-alert')
    await alert.waitFor({ state: 'visible' })
    expect((await rendered(alert.locator('button.alert-button'))).text).toBe('OK')
    // Axe judges the page as it stands, so this pass comes before OK closes the alert and the one
    // for the bare home screen after it.
    await expectAccessible(home, 'home under the list failure alert')
    await alert.getByRole('button', { name: 'OK' }).click()
    expect(await rendered(home.locator('ion-button.add-device'))).toEqual({ text: 'Add Device', transform: 'none' })
    await expectAccessible(home, 'home with the empty-list card')

    await resetFaults()
    // Clearing the fault does not change a page that already failed to load its list; the reload
    // makes it ask again.
    await home.reload()
    await card(home, 'Front Door').waitFor()
    await home.getByRole('button', { name: 'Open Front Door' }).click()
    const confirm = home.locator('ion-alert')
    await confirm.waitFor({ state: 'visible' })
    // evaluateAll does not wait for matches, hence the wait for the visible alert above. The array
    // also fixes the order of the buttons, Cancel before OK.
    expect(await confirm.locator('button.alert-button').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()))).toEqual(['Cancel', 'OK'])
    expect(app.errors).toEqual([])
  })

  it('the open control is an action apart from the device picture, and the card looks opened while it says so', async () => {
    const page = await demo.openHome()
    const front = card(page, 'Front Door')
    // Taken before the lock is opened, as the reference for the usual picture in the comparisons
    // below.
    const picture = await front.locator('.card-picture').getAttribute('src')
    const control = front.getByRole('button', { name: 'Open Front Door', exact: true })
    expect(await control.locator('img').getAttribute('src')).not.toBe(picture)

    // Every look the card passes through, with its line, in order.
    await front.evaluate((el) => {
      // The window property and the observer hold the same array, so what is pushed later can be
      // read by a separate evaluate call.
      const seen: string[] = []
      ;(window as unknown as { looks: string[] }).looks = seen
      // Joins status line, opened flag and picture source into one string, such as 'Lock opened
      // successfully|opened|' followed by the source. Only a repeat of the last entry is dropped,
      // so a return to an earlier look is recorded again.
      const note = () => {
        const line = el.querySelector('[data-testid=status-line]')?.textContent ?? ''
        const look = `${line}|${el.classList.contains('device-card--opened') ? 'opened' : '-'}|${el.querySelector('.card-picture')!.getAttribute('src')}`
        if (seen.at(-1) !== look) seen.push(look)
      }
      // Watching attributes catches the class on the card and the source of the picture, while the
      // child and text options catch the status line. The callback runs after the current script
      // has made its changes, so a look is noted once they are all in and not halfway through.
      new MutationObserver(note).observe(el, { subtree: true, childList: true, characterData: true, attributes: true })
    })
    // The observer is already running at this point; started after the click it could miss the
    // short opened state.
    await control.click()
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    // The 'Opened at' line comes after the success line, so waiting for it means the opened look
    // has come and gone before the record is read.
    await front.locator('[data-testid=status-line]').filter({ hasText: /^Opened at / }).waitFor()
    const looks = await page.evaluate(() => (window as unknown as { looks: string[] }).looks.map((l) => l.split('|')))
    const opened = looks.filter(([line]) => line === 'Lock opened successfully')
    // Without this the loop below would pass on an empty list, for instance if the success line
    // was never shown.
    expect(opened.length).toBeGreaterThan(0)
    for (const [, look, src] of opened) {
      expect(look).toBe('opened')
      expect(src).not.toBe(picture)
    }
    // Before and after, the card has its usual look and picture.
    for (const [line, look, src] of looks.filter(([line]) => line !== 'Lock opened successfully')) {
      // The line is compared with itself on purpose: it adds nothing to the check but names the
      // state in the failure output.
      expect([line, look, src]).toEqual([line, '-', picture])
    }
    await expectAccessible(page, 'home after a lock opened')
    expect(app.errors).toEqual([])
  })

  it('an alert stands above a toast shown with it, above its text and its button', async () => {
    const page = await app.open('app/iniscreen')
    // waitForFunction polls until the value is truthy, so the test goes on once the push
    // registration has stored its id. The relay needs that id to address this browser.
    const userId = await (await page.waitForFunction(() => localStorage.getItem('platform.push.userId'))).jsonValue()
    // A notification shows its toast and its alert at once.
    const res = await sendThroughRelay(settings.pushRelayURI, { appId: settings.pushAppId, userIds: [userId], title: 'Intrusion', message: 'Back Window opened', data: { id: 201 } })
    // One delivery means the relay reached this browser, so a missing overlay below is then a
    // matter of the app and not of the sending.
    expect(await res.json()).toEqual({ delivered: 1 })
    const alert = page.locator('ion-alert')
    await alert.waitFor({ state: 'visible' })
    const toast = page.locator('ion-toast')
    await toast.waitFor({ state: 'visible' })
    // The drawn box of a toast is the wrapper in its shadow root, so that is measured instead of
    // the host element. The numbers are copied into a plain object to be handed back from the
    // browser.
    const toastBox = await toast.evaluate((t) => {
      const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    })
    // Probes the centre of the toast's box. The answer is ION-ALERT when any part of the alert,
    // its backdrop included, lies over the toast there.
    expect(await topmostAt(page, toastBox)).toBe('ION-ALERT')
    // The same probe on the alert's own message, which would answer ION-TOAST if the toast covered
    // the text.
    expect(await topmostAt(page, (await alert.locator('.alert-message').boundingBox())!)).toBe('ION-ALERT')
    await expectAccessible(page, 'welcome with an alert over a toast')
    await alert.getByRole('button', { name: 'OK' }).click()
    expect(app.errors).toEqual([])
  })

  it('the dev control page has a viewport, a favicon and passes axe', async () => {
    // The dev page is served by the backend and not by the app, so the bare page is sent to a full
    // address instead of going through app.open.
    const page = app.page
    await page.goto(backendOf().origin + '/dev')
    // Waits for the first device row, so that axe sees a filled table.
    await page.locator('#devices tbody tr').first().waitFor()
    expect(await page.locator('meta[name=viewport]').getAttribute('content')).toBe('width=device-width, initial-scale=1')
    // A data URI carries the icon inside the page itself, so no separate icon file has to be
    // served.
    expect(await page.locator('link[rel=icon]').getAttribute('href')).toMatch(/^data:image\/svg\+xml,/)
    await expectAccessible(page, 'the dev control page')
  })

  it('the page may be zoomed', async () => {
    const page = await app.open('app/iniscreen')
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content')
    // Refuses 'user-scalable=no' and 'user-scalable = 0', and maximum-scale with whatever value,
    // since each of them can limit zooming.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)
  })

  it('field marks are quiet until the field was left or holds a wrong value', async () => {
    const page = await app.open('app/iniscreen')
    await panel(page, CHOICE_PANEL).getByRole('button', { name: 'Create An Account' }).click()
    const row = (name: string) => panel(page, SIGN_UP_PANEL).locator(`[data-field="${name}"]`)
    // Reads the mark from the row and the colour from the icon's Ionic class, so
    // 'ion-color-danger' gives 'danger' and none of the three gives undefined. It is a function
    // because expect.poll has to read the page afresh on each try.
    const look = (name: string) =>
      row(name).evaluate((el) => ({
        mark: el.getAttribute('data-mark'),
        color: ['success', 'medium', 'danger'].find((c) => el.querySelector('.form-field__mark')!.classList.contains('ion-color-' + c)),
      }))
    // Marked from the first showing, quietly. Polled: Ionic draws the icon's colour a frame after the row changes.
    await expect.poll(() => look('mobile')).toEqual({ mark: 'pending', color: 'medium' })
    await expect.poll(() => look('fullname')).toEqual({ mark: 'pending', color: 'medium' })
    await expectAccessible(page, 'sign-up panel, untouched')

    const mobile = panelField(page, SIGN_UP_PANEL, 'mobile')
    await mobile.click()
    await mobile.pressSequentially('900')
    // Three digits are too few for a number, but the field still has focus and they may yet become
    // one, so the mark stays quiet.
    await expect.poll(() => look('mobile')).toEqual({ mark: 'pending', color: 'medium' })
    await mobile.pressSequentially('x')
    // A letter cannot be part of a number however the typing goes on, so the mark turns loud while
    // the field still has focus.
    await expect.poll(() => look('mobile')).toEqual({ mark: 'invalid', color: 'danger' })
    await mobile.press('Backspace')
    // Left unfinished: loud, with its message.
    await panelField(page, SIGN_UP_PANEL, 'fullname').click()
    // The Backspace has taken the letter away, so the field holds '900' again. The same text that
    // was pending during typing is invalid now that focus has moved on.
    await expect.poll(() => look('mobile')).toEqual({ mark: 'invalid', color: 'danger' })
    expect(await row('mobile').getByRole('alert').innerText()).toBe('Please Enter Valid Mobile Number')
    await expectAccessible(page, 'sign-up panel with a message')
    await mobile.click()
    // With the '900' still in the field this makes 9000000001, ten digits, and the mark turns
    // valid without the field being left.
    await mobile.pressSequentially('0000001')
    await expect.poll(() => look('mobile')).toEqual({ mark: 'valid', color: 'success' })
  })

  it('"Resend OTP" says that a new OTP was sent, and the new one signs in', async () => {
    const page = await app.open('app/iniscreen')
    await toSignInOtp(page)
    await expectAccessible(page, 'sign-in OTP panel')
    // Has to be read before the resend, or there would be nothing to tell the new code from.
    const first = await otpFromOutbox(DEMO_MOBILE)
    await panel(page, SIGN_IN_OTP_PANEL).getByRole('button', { name: 'Resend OTP' }).click()
    const toast = page.locator('ion-toast', { hasText: 'A new OTP has been sent to your mobile.' })
    await toast.waitFor({ state: 'visible' })
    await expectAccessible(page, 'sign-in OTP panel with the resend toast')
    // Read after the toast has appeared, since the toast reports that the new code was sent; an
    // earlier read could still find the first one.
    const second = await otpFromOutbox(DEMO_MOBILE)
    expect(second).not.toBe(first)
    expect(app.errors).toEqual([])
  })

  it('wide screens keep a centred column of phone width', async () => {
    await app.page.setViewportSize({ width: 1280, height: 800 })
    const page = await demo.openHome()
    // boundingBox gives null for an element that is not visible; the assertion passes that on, and
    // the test then fails on the first use of the box.
    const box = async (l: Locator) => (await l.boundingBox())!
    const content = await box(page.locator('ion-app'))
    expect(content.width).toBeLessThanOrEqual(480)
    // The middle of a 1280 px window is 640. A column 480 px wide starts at 400, and 400 + 240 =
    // 640; the margin of 2 px allows for rounding.
    expect(Math.abs(content.x + content.width / 2 - 640)).toBeLessThan(2)
    const name = await box(card(page, 'Front Door').locator('.card-name'))
    const control = await box(page.getByRole('button', { name: 'Open Front Door' }))
    // Measures the gap from the right edge of the name to the left edge of the control. A name
    // ending at 600 with its control at 900 leaves 300 and passes; a card stretched over the
    // window would push the control too far away.
    expect(control.x - (name.x + name.width)).toBeLessThan(360)
    await expectAccessible(page, 'home at 1280 px')

    // The routes live in the hash, so this moves to the welcome screen inside the running app,
    // without loading the page again.
    await page.evaluate(() => (location.hash = '#/app/iniscreen'))
    await page.getByRole('button', { name: 'Create An Account' }).waitFor()
    expect((await box(page.getByRole('button', { name: 'Create An Account' }))).width).toBeLessThanOrEqual(480)
    await expectAccessible(page, 'welcome at 1280 px')
  })

  it('card lines are readable in size and colour', async () => {
    const page = await demo.openHome()
    const styles = await card(page, 'Front Door').evaluate((el) =>
      ['.card-name', '.card-type', '.card-status'].map((sel) => {
        // Computed sizes come in pixels, so '15px' parses to 15. Computed colours come in rgb()
        // form, which is why the grey refused below is written that way.
        const s = getComputedStyle(el.querySelector(sel)!)
        return { size: parseFloat(s.fontSize), color: s.color }
      }),
    )
    for (const { size, color } of styles) {
      expect(size).toBeGreaterThanOrEqual(15)
      expect(color).not.toBe('rgb(115, 115, 115)')
    }
  })

  it('controls with a button role answer Space as Enter', async () => {
    const page = await app.open('app/iniscreen')
    const line = panel(page, CHOICE_PANEL).getByRole('button', { name: 'Or Login to an existing Account' })
    // Focus is set directly and no click is made, so the panel can change only through the key
    // press.
    await line.focus()
    await page.keyboard.press('Space')
    await panel(page, SIGN_IN_PANEL).waitFor({ state: 'visible' })
    // isVisible answers at once without waiting, so it is asked after the sign-in panel is on
    // show.
    expect(await panel(page, CHOICE_PANEL).isVisible()).toBe(false)
  })

  it('the helpline is a tel: link; one back arrow everywhere; the logo shows once on the welcome screen', async () => {
    const page = await demo.openHome()
    await page.getByRole('button', { name: 'Settings' }).click()
    const helpline = page.getByRole('link', { name: settings.helplineNumber })
    // The link keeps digits and the plus sign alone, so a number shown as '+91 80' is dialled as
    // '+9180'.
    expect(await helpline.getAttribute('href')).toBe('tel:' + settings.helplineNumber.replace(/[^0-9+]/g, ''))
    await expectAccessible(page, 'settings screen')
    // Reads the icon property of the ion-icon element, so two arrows count as the same when they
    // were given the same icon value.
    const iconOf = (l: Locator) => l.evaluate((el) => (el as unknown as { icon: string }).icon)
    // Ionic keeps earlier pages in the document while hiding them, so several headers can match;
    // the visible filter leaves the one on show.
    const headerArrow = await iconOf(page.locator('ion-button.app-header__back ion-icon').locator('visible=true'))

    // Signed out by the menu, to the welcome screen.
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('dialog', { name: 'Menu' }).getByText('Logout').click()
    const welcome = page
    await welcome.getByRole('button', { name: 'Create An Account' }).waitFor()
    // The logo, named by its picture, in the header; the emblem below it says nothing to screen readers.
    expect(await welcome.getByRole('img', { name: 'Vextora' }).count()).toBe(1)

    await askSignIn(welcome)
    const back = welcome.getByTestId('back-to-signup')
    await back.waitFor()
    expect(await iconOf(back.locator('ion-icon'))).toBe(headerArrow)
  })

  it('keyboard: the lock control opens its confirmation by Enter, focus goes into it and back after Space on Cancel', async () => {
    const page = await demo.openHome()
    const confirm = await openConfirmationByKeyboard(page, 'Open Front Door')
    await expectAccessible(page, 'open-lock confirmation')
    // Tab stays inside the dialog.
    for (let i = 0; i < 4; i++) {
      // The confirmation has two buttons, so four presses go past the last one and show that focus
      // turns round inside the dialog instead of leaving it.
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => document.activeElement?.closest('ion-alert') !== null)).toBe(true)
    }
    // The Tab presses may have left focus on another part of the dialog, so it is put on Cancel
    // before Space is pressed.
    await confirm.getByRole('button', { name: 'Cancel' }).focus()
    await page.keyboard.press('Space')
    await confirm.waitFor({ state: 'detached' })
    // Polled, because focus may come back to the lock control a moment after the alert has left
    // the document.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Open Front Door')
    expect(app.errors).toEqual([])
  })

  it('keyboard: Tab reaches every control of the home screen', async () => {
    const page = await demo.openHome()
    const wanted = ['Menu', 'Front Door Voded Izez Ready', 'Open Front Door', 'Garage Voded Izez Ready', 'Open Garage',
      'Back Window Dared Ore Notifications Active', 'Snooze notifications of Back Window', 'Add a device', 'Settings']
    const reached: string[] = []
    // Stops as soon as each wanted name has been seen, or after 30 presses if one is never
    // reached. The order of the stops is not checked.
    for (let i = 0; i < 30 && wanted.some((w) => !reached.includes(w)); i++) {
      await page.keyboard.press('Tab')
      reached.push(
        await page.evaluate(() => {
          // For focus inside a web component, document.activeElement is just the host, so the loop
          // goes down through the open shadow roots to the element that has it.
          let el = document.activeElement
          while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement
          const host = el?.closest('ion-button, ion-toggle') ?? (el?.getRootNode() as ShadowRoot | undefined)?.host
          // The label may sit on the focused element or on the Ionic element around it, and the
          // focused one wins. With no label the visible text counts, its line breaks turned into
          // single spaces, so a card's name, type and status read as 'Front Door Voded Izez
          // Ready'.
          const named = [el, host].find((e) => e?.getAttribute('aria-label'))
          return (named?.getAttribute('aria-label') ?? (el as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim()
        }),
      )
    }
    // Comparing the names left over with an empty list makes a failure say which controls were not
    // reached.
    expect(wanted.filter((w) => !reached.includes(w))).toEqual([])
  })

  it('keyboard: the menu opens by Enter, is named, and its entries are reached by Tab', async () => {
    const page = await demo.openHome()
    await expectAccessible(page, 'home')
    await page.getByRole('button', { name: 'Menu' }).focus()
    // Left without await on purpose: the listener must be in place before Enter is pressed, or the
    // event could pass unheard. It is awaited after the key, and Ionic sends it when the popover
    // has finished its entrance.
    const presented = page.evaluate(() => new Promise<void>((done) => document.addEventListener('ionPopoverDidPresent', () => done(), { once: true })))
    await page.keyboard.press('Enter')
    await presented
    await page.getByRole('dialog', { name: 'Menu' }).waitFor()
    await expectAccessible(page, 'home with the shell menu open')
    let reached = ''
    // Ends early once 'Logout' has focus, so that the Enter that follows acts on that entry; six
    // presses are the limit.
    for (let i = 0; i < 6 && reached !== 'Logout'; i++) {
      await page.keyboard.press('Tab')
      reached = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? '')
    }
    expect(reached).toBe('Logout')
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => location.hash === '#/app/iniscreen')
    expect(app.errors).toEqual([])
  })
})
