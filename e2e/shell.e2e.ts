/*
 * Drives the app's frame in a real browser: which screen an address leads to, the settings screen,
 * the footer cells, the back control and the shell menu. A test opens a page through the shared
 * app or demo helper, acts on it as a user would, and follows navigation through location.hash,
 * which the router keeps in step with the screen on show. The hash can change before the new
 * screen is drawn, so waits for the route are often paired with a wait for an element of that
 * screen. Errors gathered in app.errors are compared with an empty list where a flow should run
 * without any.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { backendOf, DEMO_MOBILE, signInOverHttp } from './support/demoAccount'
import { openSignedIn, useSignedIn } from './support/signedIn'
import { toDeviceChoice } from './support/deviceChoice'

/** The screen on show (ion-app carries the class too). */
const SCREEN = 'ion-app > div.ion-page'

/** Taps the menu button and waits until the menu has finished opening. */
async function openMenu(page: Page) {
  // The listener goes in before the tap and its promise is left unawaited, so the event cannot
  // pass unseen. Awaiting it at this point would hang, as nothing has tapped the button yet.
  const presented = page.evaluate(
    () => new Promise<void>((done) => document.addEventListener('ionPopoverDidPresent', () => done(), { once: true })),
  )
  await page.getByRole('button', { name: 'Menu' }).click()
  await presented
  // The check switches the colour scheme and back, so a caller gets the menu examined in both
  // themes and still open afterwards.
  await expectAccessible(page, 'the shell menu')
}

describe('app shell in the browser', () => {
  const app = useAppBrowser()
  // Signed in: start-up opens home, and the test moves on to the screen it needs. (Signed out,
  // every screen but the welcome screen leads to the welcome screen.)
  const demo = useSignedIn(app)

  // The cases are an empty address, the welcome screen's own, an unknown name under app/, an
  // unknown path outside it, and the bare prefix.
  it.each(['', 'app/iniscreen', 'app/nowhere', 'no/such/place', 'app'])(
    'the address "#/%s" shows the welcome screen',
    async (address) => {
      const page = await app.open(address)
      // Waiting for the hash, instead of reading it once, lets a redirect that lands after loading
      // still count.
      await page.waitForFunction(() => location.hash === '#/app/iniscreen')
      // Its first panel: the choice between signing up and signing in.
      await page.getByRole('button', { name: 'Create An Account' }).waitFor()
      await expectAccessible(page, 'the welcome screen')
      // The welcome screen has neither footer bar nor shell menu button.
      expect(await page.locator('.footer-bar').count()).toBe(0)
      expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0)
      expect(app.errors).toEqual([])
    },
  )

  // "#/settings" belongs here because the screen's real address has the app/ prefix.
  it.each(['#/app/nowhere', '#/app', '#/settings'])('an address that names no screen, %s, entered while the app runs shows the welcome screen', async (hash) => {
    // At load the app always opens on the welcome screen; this reaches the router's fallback itself.
    const page = await demo.open('app/settings')
    // The settings screen must be up first, so that the change of address below meets a running
    // router and not the start-up path.
    await page.locator('.settings__card').first().waitFor()
    // Assigning the hash navigates inside the loaded document, without a reload.
    await page.evaluate((h) => (location.hash = h), hash)
    await page.waitForFunction(() => location.hash === '#/app/iniscreen')
    await page.getByRole('button', { name: 'Create An Account' }).waitFor()
    expect(app.errors).toEqual([])
  })

  it('the settings screen shows its four cards with the mobile number, helpline and version', async () => {
    const page = await demo.open('app/settings')
    const cards = page.locator('.settings__card')
    // Index 3 is the fourth card. evaluateAll below does not wait and reads whatever matches at
    // that moment, so the last card has to exist first.
    await cards.nth(3).waitFor()
    await expectAccessible(page, 'the settings screen')
    const rows = await cards.evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.settings__label')!.textContent!.trim(),
        el.querySelector('.settings__value')!.textContent!.trim(),
      ]),
    )
    // Comparing the whole array fixes the number of cards and their order as well as their texts.
    expect(rows).toEqual([
      ['User Mobile:', '9000000001'],
      ['Our Helpline:', '+91 80 0000 0000'],
      ['Tell your friends:', 'Like us'],
      ['Version:', '1.4.0'],
    ])
    // Values are in small type: smaller than their labels.
    const sizes = await cards.first().evaluate((el) => [
      parseFloat(getComputedStyle(el.querySelector('.settings__label')!).fontSize),
      parseFloat(getComputedStyle(el.querySelector('.settings__value')!).fontSize),
    ])
    // Index 0 is the label and index 1 the value, both as plain numbers: parseFloat turns "14px"
    // into 14.
    expect(sizes[1]).toBeLessThan(sizes[0])
    // Header: back and menu; footer: the settings cell highlighted and inert.
    await page.getByRole('button', { name: 'Back' }).waitFor()
    await page.getByRole('button', { name: 'Menu' }).waitFor()
    const settingsCell = page.getByRole('button', { name: 'Settings' })
    expect(await settingsCell.isDisabled()).toBe(true)
    expect(await settingsCell.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(181, 196, 77)')
    expect(await page.getByRole('button', { name: 'Home' }).evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(
      'rgb(181, 196, 77)',
    )
    expect(app.errors).toEqual([])
  })

  it('"Like us" opens the social page outside the app screens', async () => {
    const page = await demo.open('app/settings')
    const social = backendOf().origin + '/dev/social'
    // Both waits start before the click and listen on the context, not the page: the new tab is
    // another page of that context, and its request may go out before the test holds a handle to
    // it.
    const opened = page.context().waitForEvent('page')
    const requested = page.context().waitForEvent('request', (r) => r.url() === social)
    await page.getByRole('link', { name: 'Like us' }).click()
    const popup = await opened
    // Ties the request to the new tab; had the app's own page loaded the address, the frame would
    // belong to that page instead.
    expect((await requested).frame().page()).toBe(popup)
    expect(await app.route()).toBe('app/settings')
  })

  it('kept screens come back as they were left, through the footer cells', async () => {
    const securityId = await signInOverHttp(DEMO_MOBILE)
    const page = await openSignedIn(app, DEMO_MOBILE, securityId)
    await page.waitForFunction(() => location.hash === '#/app/home')
    await page.locator('[data-testid="device-card"]').first().waitFor()
    // The mark is an attribute set straight on the element, so it comes back only if the same
    // element is shown again; a screen built anew would lack it.
    const mark = () => page.locator(SCREEN).evaluate((el) => el.setAttribute('data-left', 'as left'))
    const marked = async () => (await page.locator(SCREEN).getAttribute('data-left')) === 'as left'
    await mark()
    // The home cell on the home screen does nothing.
    expect(await page.getByRole('button', { name: 'Home' }).isDisabled()).toBe(true)

    await page.getByRole('button', { name: 'Settings' }).click()
    await page.waitForFunction(() => location.hash === '#/app/settings')
    await page.locator('.settings__card').first().waitFor()
    // Without the mark here, settings is shown to be a different element from home, which gives
    // the later checks their meaning.
    expect(await marked()).toBe(false)
    await mark()

    await page.getByRole('button', { name: 'Home' }).click()
    await page.waitForFunction(() => location.hash === '#/app/home')
    // Home was marked before it was left, so finding the mark shows that it was kept and not
    // rebuilt.
    expect(await marked()).toBe(true)
    await page.getByRole('button', { name: 'Settings' }).click()
    await page.waitForFunction(() => location.hash === '#/app/settings')
    expect(await marked()).toBe(true)
    expect(app.errors).toEqual([])
  })

  it('the welcome screen is built afresh when it is shown again', async () => {
    const page = await demo.open('app/iniscreen')
    await page.locator(SCREEN).waitFor()
    await page.locator(SCREEN).evaluate((el) => el.setAttribute('data-left', 'as left'))
    // This adds a history entry, which goBack below steps back over.
    await page.evaluate(() => (location.hash = '#/app/settings'))
    await page.locator('.settings__card').first().waitFor()
    await page.goBack()
    await page.waitForFunction(() => location.hash === '#/app/iniscreen')
    await page.locator(SCREEN).waitFor()
    // getAttribute gives null when the attribute is absent, so this is a new element and not the
    // one marked above.
    expect(await page.locator(SCREEN).getAttribute('data-left')).toBeNull()
  })

  it('the add cell opens the device choice screen with its back arrow, and Back returns', async () => {
    const page = await demo.open('app/settings')
    await toDeviceChoice(page)
    await page.getByRole('button', { name: 'Back' }).click()
    await page.waitForFunction(() => location.hash === '#/app/settings')
    // The cell of the current screen is the disabled one, so this confirms that the footer
    // followed the way back too.
    expect(await page.getByRole('button', { name: 'Settings' }).isDisabled()).toBe(true)
  })

  it('the back control with nothing behind it leads to the welcome screen', async () => {
    const page = await demo.open('app/settings')
    await page.getByRole('button', { name: 'Back' }).click()
    await page.waitForFunction(() => location.hash === '#/app/iniscreen')
  })

  it('the shell menu opens beside its button with its three entries in order', async () => {
    const page = await demo.open('app/settings')
    const button = page.getByRole('button', { name: 'Menu' })
    await openMenu(page)
    const list = page.locator('ion-popover ion-list')
    await list.waitFor()
    expect(await page.locator('ion-popover ion-item').allInnerTexts()).toEqual(['Add a device', 'Refresh', 'Logout'])
    const b = (await button.boundingBox())!
    const m = (await list.boundingBox())!
    // Anchored at the button: starts at its top or bottom edge and lines up with its right end.
    expect(m.y).toBeGreaterThanOrEqual(b.y - 2)
    // For a button at y 10 with height 40, the list may start anywhere from 8 to 66.
    expect(m.y).toBeLessThanOrEqual(b.y + b.height + 16)
    // Compares right edges: if the button ends at x 380, the menu must end between 356 and 404.
    expect(Math.abs(m.x + m.width - (b.x + b.width))).toBeLessThan(24)
  })

  it.each([
    ['Add a device', 'app/deviceChoice'],
    ['Refresh', 'app/home'],
    ['Logout', 'app/iniscreen'],
  ])('the menu entry "%s" closes the menu and shows %s', async (entry, route) => {
    const page = await demo.open('app/settings')
    // Tapped as fast as a user can: the entry may arrive while the menu is still opening.
    await page.getByRole('button', { name: 'Menu' }).click()
    // The click itself waits for the entry to be visible and to stop moving, so openMenu is not
    // needed here.
    await page.locator('ion-popover ion-item', { hasText: entry }).click()
    // The route is passed as an argument because the callback runs in the page, where the test's
    // variables do not exist.
    await page.waitForFunction((r) => location.hash === '#/' + r, route)
    await page.locator('ion-popover ion-list').waitFor({ state: 'hidden' })
    if (route === 'app/deviceChoice') {
      // Opened from the menu, the device choice screen shows its back arrow.
      await page.getByRole('button', { name: 'Back' }).waitFor()
    }
    if (route === 'app/iniscreen') {
      await page.getByRole('button', { name: 'Create An Account' }).waitFor()
      expect(await page.evaluate(() => localStorage.getItem('appState'))).toBe('0')
    }
  })

  it('after Logout, back does not lead to the kept settings screen; the stored number stays', async () => {
    const page = await demo.open('app/settings')
    // The number must be on show before signing out, so that the last check compares with a value
    // known to have been there.
    await page.waitForFunction(() => document.querySelector('.settings__value')?.textContent === '9000000001')
    await openMenu(page)
    await page.locator('ion-popover ion-item', { hasText: 'Logout' }).click()
    await page.waitForFunction(() => location.hash === '#/app/iniscreen')
    await page.goBack()
    await page.getByRole('button', { name: 'Create An Account' }).waitFor()
    // count includes hidden elements, so a settings screen still kept in the page would fail this
    // as well.
    expect(await page.locator('.settings__card').count()).toBe(0)
    expect(await page.evaluate(() => location.hash)).not.toBe('#/app/settings')
    // Sign-out clears the session only; the stored number stays.
    expect(await page.evaluate(() => localStorage.getItem('mobile'))).toBe('9000000001')
  })

  it('a tap outside the open menu closes it, and it opens again', async () => {
    const page = await demo.open('app/settings')
    const list = page.locator('ion-popover ion-list')
    await openMenu(page)
    await list.waitFor()
    // A click at bare coordinates lands on whatever is on top there, which is the popover's
    // backdrop while the menu is open.
    await page.mouse.click(40, 500)
    await list.waitFor({ state: 'hidden' })
    await openMenu(page)
    await list.waitFor()
    // The outside tap must not have reached a control of the screen beneath and navigated.
    expect(await app.route()).toBe('app/settings')
  })
})
