/*
 * Drives the app in a browser with malformed and oversized data and checks what the user then
 * sees. Each test first sets faults through the demo account's support code, then opens the app
 * with a prepared `DeviceList`, and reads the cards while the backend's own list is still delayed.
 * The order matters: the faults must be in place before the app opens, or the fresh list could
 * replace the prepared one before it is measured. The second test opens the app again without a
 * prepared list to follow a lock error from the alert to the card.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { resetFaults, setFaults } from './support/demoAccount'
import { artifactPath } from './support/artifacts'
import { card } from './support/deviceCard'
import { useSignedIn } from './support/signedIn'

/** Each card's lines (name, type, status) as the user reads them. */
const cardTexts = (page: Page) =>
  page
    .locator('[data-testid=device-card]')
    .evaluateAll((els) => els.map((el) => [...el.querySelectorAll('.card-lines > span')].map((line) => line.textContent ?? '')))

// A cache as a broken backend or a tampered store might leave it.
const HOSTILE_CACHE = JSON.stringify([
  null,
  7,
  'text',
  [1],
  { id: { x: 1 }, name: 'no usable id' },
  { id: 5, name: { first: 'Hall' }, deviceType: 'Voded Izez', deviceState: -1, deviceStateText: ['Opened'], toString: 1 },
  { id: 6, name: '<b>Shed</b>', deviceType: 'Dared Ore', userNotifState: -1 },
])

describe('what a peer or the store hands over is read, not trusted', () => {
  const app = useAppBrowser()

  const demo = useSignedIn(app)
  // Faults are set apart from the page, so a delay or a device error left in place could reach the
  // next test.
  afterEach(() => resetFaults())

  it('a hostile cached list shows its usable cards as text until the fresh list replaces it', async () => {
    // Two and a half seconds is the time in which the cached cards can be read before the
    // backend's answer replaces them.
    await setFaults({ backend: { listDevicesOfUser: { delayMs: 2500 } } })
    const page = await demo.open('', { DeviceList: HOSTILE_CACHE })
    // Counted from 0, so this waits for the second card: of the seven cached entries only those
    // with the ids 5 and 6 become cards.
    await page.locator('[data-testid=device-card]').nth(1).waitFor()
    expect(await cardTexts(page)).toEqual([
      ['{"first":"Hall"}', 'Voded Izez', '["Opened"]'],
      ['<b>Shed</b>', 'Dared Ore', 'Notifications Active'],
    ])
    // The name `<b>Shed</b>` must stand as characters; a `b` element in a card would mean it had
    // been parsed as markup.
    expect(await page.locator('[data-testid=device-card] b').count()).toBe(0)
    await page.screenshot({ path: artifactPath('hostile-cache.png') })
    await expectAccessible(page, 'home screen with a hostile cached list')
    // The backend's list then takes over, and only what was read is cached.
    await card(page, 'Back Window').waitFor({ timeout: 10_000 })
    // `getItem` gives null for a missing key; the text 'null' then parses to null, and the `map`
    // below throws, which fails the test.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('DeviceList') ?? 'null') as { name: unknown }[])
    expect(stored.map((d) => typeof d.name)).toEqual(stored.map(() => 'string'))
    expect(app.errors).toEqual([])
  })

  it.each(['light', 'dark'] as const)("a peer's long texts show cut: a lock's error in the alert and on its card, a huge name in three lines (%s theme)", async (scheme) => {
    await app.page.emulateMedia({ colorScheme: scheme })
    const error = 'E'.repeat(60_000)
    const name = 'N'.repeat(9_999)
    await setFaults({ devices: { 102: { error } }, backend: { listDevicesOfUser: { delayMs: 2500 } } })
    const cached = JSON.stringify([
      { id: 101, name, deviceType: 'Voded Izez', myKeyTempAtr: 1, myTypeTempAtr: 'a', myCountTempAtr: 1 },
    ])
    let page = await demo.open('', { DeviceList: cached })
    const huge = page.locator('[data-testid=device-card]').first()
    await huge.waitFor()
    const shownName = (await huge.locator('.card-name').textContent()) ?? ''
    // `textContent` ignores clipping by styles, so this shows that the text itself was shortened
    // from 9,999 characters.
    expect(shownName.length).toBeLessThan(200)
    expect(shownName.endsWith('…')).toBe(true)
    // Three lines of the name's size, and the card no taller than its picture and three short lines besides.
    const nameBox = (await huge.locator('.card-name').boundingBox())!
    // A computed line height of `normal` parses to NaN, and the font size times 1.25 stands in: 16
    // px gives 20 px, so three lines may take 61 px with the spare pixel.
    const lineHeight = await huge.locator('.card-name').evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.25)
    expect(nameBox.height).toBeLessThanOrEqual(3 * lineHeight + 1)
    expect((await huge.boundingBox())!.height).toBeLessThan(200)
    await page.screenshot({ path: artifactPath(`long-name-${scheme}.png`) })
    await expectAccessible(page, 'home with a card of a huge name')
    // The detail screen's card of the same device alike.
    await huge.locator('.card-left').click()
    const detailCard = page.locator('[data-testid=detail-card]')
    await detailCard.waitFor()
    const detailName = (await detailCard.locator('.card-name').textContent()) ?? ''
    expect(detailName.length).toBeLessThan(200)
    expect(detailName.endsWith('…')).toBe(true)
    expect((await detailCard.boundingBox())!.height).toBeLessThan(200)

    page = await demo.open()
    await card(page, 'Garage').waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: 'Open Garage' }).click()
    await page.locator('ion-alert', { hasText: 'Are you sure you want to open the lock?' }).getByRole('button', { name: 'OK' }).click()
    const alert = page.locator('ion-alert', { hasText: 'Could not open lock: ' })
    await alert.waitFor({ timeout: 10_000 })
    const message = (await alert.locator('.alert-message').textContent()) ?? ''
    expect(Array.from(message)).toHaveLength(2000)
    // The prefix has 21 characters, so 1,978 of the error's letters follow it before the ellipsis
    // makes 2,000.
    expect(message).toBe(('Could not open lock: ' + error).slice(0, 1999) + '…')
    await page.waitForTimeout(400)
    await page.screenshot({ path: artifactPath(`long-error-alert-${scheme}.png`) })
    await expectAccessible(page, 'the alert of a lock error of 60 000 characters')
    await alert.getByRole('button', { name: 'OK' }).click()
    const status = card(page, 'Garage').locator('[data-testid=status-line]')
    // Waits for the failure text, since the line may still show an earlier status just after the
    // alert closes.
    await status.filter({ hasText: 'Could not open lock: ' }).waitFor()
    const statusText = (await status.textContent()) ?? ''
    expect(statusText.length).toBeLessThan(200)
    expect((await card(page, 'Garage').boundingBox())!.height).toBeLessThan(200)
    expect(app.errors).toEqual([])
  })
})
