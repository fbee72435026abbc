import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { DEMO_MOBILE, signedInStorage, signInOverHttp } from './support/demoAccount'
import { artifactPath } from './support/artifacts'

/** The script files the page has fetched so far, by file name without the build's hash. */
const scriptsFetched = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.split('/').pop() ?? '')
      .filter((name) => name.endsWith('.js'))
      .map((name) => name.replace(/-[\w-]{8}\.js$/, '')),
  )

const panel = (page: Page, n: 0 | 1 | 2) => page.locator(`[data-panel="${n}"]`)

describe('what the first load brings, and the welcome screen it shows', () => {
  const app = useAppBrowser()

  it('the welcome screen comes without MQTT.js, overlays, hashes or later screens; the overlays follow at idle', async () => {
    const page = await app.open()
    await page.getByRole('button', { name: 'Create An Account' }).waitFor()
    const first = await scriptsFetched(page)
    for (const later of ['mqtt.esm', 'HomeScreen', 'SettingsScreen', 'ShellMenu', 'hashes']) expect(first).not.toContain(later)
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/ionicControllers-')))
    // MQTT.js waits for the home screen: nobody signed out opens a lock.
    await page.waitForTimeout(500)
    expect(await scriptsFetched(page)).not.toContain('mqtt.esm')
    expect(app.errors).toEqual([])
  })

  it('the home screen fetches MQTT.js and the hashes at idle, before any tap, and its warm-up opens no socket', async () => {
    const securityId = await signInOverHttp(DEMO_MOBILE)
    await app.page.addInitScript(() => {
      const Native = window.WebSocket
      const w = window as unknown as { __sockets: string[] }
      w.__sockets = []
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols)
          w.__sockets.push(String(url))
        }
      }
    })
    const page = await app.open('', { localStorage: signedInStorage(DEMO_MOBILE, securityId) })
    await page.locator('[data-testid=device-card]').first().waitFor()
    await page.waitForFunction(() => {
      const names = performance.getEntriesByType('resource').map((e) => e.name)
      return names.some((n) => n.includes('/mqtt.esm-')) && names.some((n) => n.includes('/hashes-'))
    })
    // MQTT.js's first exchange is played through a socket that goes nowhere: no real one.
    await page.waitForTimeout(1000)
    expect(await page.evaluate(() => (window as unknown as { __sockets: string[] }).__sockets)).toEqual([])
    expect(app.errors).toEqual([])
  })

  it('the country code is one plain choice, "+91", named for screen readers, on both forms', async () => {
    const page = await app.open()
    await expectAccessible(page, 'welcome screen, first panel')
    for (const [n, button] of [
      [1, 'Create An Account'],
      [2, 'Login'],
    ] as const) {
      if (n === 1) await panel(page, 0).getByRole('button', { name: button }).click()
      else await panel(page, 1).getByRole('button', { name: 'Log In' }).click()
      const code = panel(page, n).getByRole('combobox', { name: 'Country code' })
      await code.waitFor()
      expect(await code.locator('option').allTextContents()).toEqual(['+91'])
      expect(await code.inputValue()).toBe('+91')
      await expectAccessible(page, `welcome screen, panel ${n}`)
    }
    await panel(page, 2).screenshot({ path: artifactPath('perf-welcome-login.png') })
    expect(app.errors).toEqual([])
  })
})
