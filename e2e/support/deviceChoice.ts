// The ways from home to the set-up's device choice.
import type { Page } from 'playwright-core'

const SCREEN = 'ion-app > div.ion-page'

/** From home: the footer's "Add a device" (on every screen that has the footer), the shell menu's item, or the detail screen of a card (named by its lines). */
export type DeviceChoiceWay = 'home' | 'menu' | { card: string }

export const waitForRoute = (page: Page, route: string): Promise<unknown> => page.waitForFunction((hash) => location.hash === hash, '#/' + route)

/** From home to the device choice the way given. */
export async function toDeviceChoice(page: Page, way: DeviceChoiceWay = 'home'): Promise<void> {
  if (way === 'menu') {
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.locator('ion-popover ion-item', { hasText: 'Add a device' }).click()
  } else {
    if (way !== 'home') {
      await page.getByRole('button', { name: way.card, exact: true }).click()
      await waitForRoute(page, 'app/detailPage')
    }
    await page.getByRole('button', { name: 'Add a device' }).click()
  }
  await waitForRoute(page, 'app/deviceChoice')
}

/** On the device choice: a Voded Izez, to its instructions screen. */
export async function chooseLock(page: Page): Promise<void> {
  await page.locator(SCREEN).getByRole('button', { name: 'Vextora Voded Izez', exact: true }).click()
  await waitForRoute(page, 'app/instruct')
}

/** From home through the device choice (a Voded Izez) to the instructions screen. */
export async function toLockInstructions(page: Page, way: DeviceChoiceWay = 'home'): Promise<void> {
  await toDeviceChoice(page, way)
  await chooseLock(page)
}

/** From home through the device choice and the instructions to the Wi-Fi form of a Voded Izez. */
export async function toWifiForm(page: Page, way: DeviceChoiceWay = 'home'): Promise<void> {
  await toLockInstructions(page, way)
  await page.locator(SCREEN).getByRole('button', { name: 'Next', exact: true }).click()
  await waitForRoute(page, 'app/config')
}
