import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { DEMO_MOBILE, resetFaults, setFaults, signedInStorage, signInOverHttp } from './support/demoAccount'
import { artifactPath } from './support/artifacts'
import { card } from './support/deviceCard'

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
  let securityId = ''

  beforeAll(async () => {
    securityId = await signInOverHttp(DEMO_MOBILE)
  })
  afterEach(() => resetFaults())

  it('a hostile cached list shows its usable cards as text until the fresh list replaces it', async () => {
    await setFaults({ backend: { listDevicesOfUser: { delayMs: 2500 } } })
    const page = await app.open('', { localStorage: signedInStorage(DEMO_MOBILE, securityId, { DeviceList: HOSTILE_CACHE }) })
    await page.locator('[data-testid=device-card]').nth(1).waitFor()
    expect(await cardTexts(page)).toEqual([
      ['{"first":"Hall"}', 'Voded Izez', '["Opened"]'],
      ['<b>Shed</b>', 'Dared Ore', 'Notifications Active'],
    ])
    expect(await page.locator('[data-testid=device-card] b').count()).toBe(0)
    await page.screenshot({ path: artifactPath('hostile-cache.png') })
    await expectAccessible(page, 'home screen with a hostile cached list')
    // The backend's list then takes over, and only what was read is cached.
    await card(page, 'Back Window').waitFor({ timeout: 10_000 })
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('DeviceList') ?? 'null') as { name: unknown }[])
    expect(stored.map((d) => typeof d.name)).toEqual(stored.map(() => 'string'))
    expect(app.errors).toEqual([])
  })
})
