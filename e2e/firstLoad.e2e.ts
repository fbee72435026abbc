import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { DEMO_MOBILE, signInOverHttp } from './support/demoAccount'
import { artifactPath } from './support/artifacts'
import { CHOICE_PANEL, panel, SIGN_IN_PANEL, SIGN_UP_PANEL } from './support/welcomePanels'
import { openSignedIn } from './support/signedIn'

/** The script files the page has fetched so far, by file name without the build's hash. */
const scriptsFetched = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.split('/').pop() ?? '')
      .filter((name) => name.endsWith('.js'))
      .map((name) => name.replace(/-[\w-]{8}\.js$/, '')),
  )

describe('what the first load brings, and the welcome screen it shows', () => {
  const app = useAppBrowser()

  it('the welcome screen comes without MQTT.js, the command path, the form field, overlays, hashes or later screens; field and overlays follow', async () => {
    // The browser's idle callbacks are held until the test lets them run, so the order below is
    // the app's own and not a race with the machine's speed: the field waits for the idle time
    // after the first paint, whenever that comes.
    await app.page.addInitScript(() => {
      const w = window as unknown as { __idle: (() => void)[]; __runIdle: () => void }
      const native = window.requestIdleCallback.bind(window)
      let held = true
      w.__idle = []
      window.requestIdleCallback = (work, options) => {
        if (!held) return native(work, options)
        w.__idle.push(() => work({ didTimeout: false, timeRemaining: () => 50 }))
        return w.__idle.length
      }
      w.__runIdle = () => {
        held = false
        for (const work of w.__idle.splice(0)) work()
      }
    })
    const page = await app.open()
    await page.getByRole('button', { name: 'Create An Account' }).waitFor()
    await page.waitForFunction(() => performance.getEntriesByType('paint').some((e) => e.name === 'first-paint'))
    const first = await scriptsFetched(page)
    const later = ['FormField', 'ionicControllers', 'mqtt.esm', 'mqtt', 'commandSession', 'HomeScreen', 'SettingsScreen', 'ShellMenu', 'hashes']
    for (const name of later) expect(first).not.toContain(name)
    // The form field and the overlays follow the first paint, unasked.
    await page.evaluate(() => (window as unknown as { __runIdle: () => void }).__runIdle())
    await page.waitForFunction(() => {
      const names = performance.getEntriesByType('resource').map((e) => e.name)
      return ['/FormField-', '/ionicControllers-'].every((chunk) => names.some((n) => n.includes(chunk)))
    })
    expect(
      await page.evaluate(() => {
        const field = performance.getEntriesByType('resource').find((e) => e.name.includes('/FormField-'))!
        const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')!
        return field.startTime > paint.startTime
      }),
    ).toBe(true)
    // MQTT.js and the command path wait for the home screen: nobody signed out opens a lock.
    await page.waitForTimeout(500)
    const fetched = await scriptsFetched(page)
    for (const name of ['mqtt.esm', 'mqtt', 'commandSession']) expect(fetched).not.toContain(name)
    expect(app.errors).toEqual([])
  })

  it('the home screen fetches MQTT.js, the command path and the hashes at idle, before any tap; its warm-up opens no socket, the one socket is the connection kept for the locks', async () => {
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
    const page = await openSignedIn(app, DEMO_MOBILE, securityId)
    await page.locator('[data-testid=device-card]').first().waitFor()
    await page.waitForFunction(() => {
      const names = performance.getEntriesByType('resource').map((e) => e.name)
      return ['/mqtt.esm-', '/mqtt-', '/commandSession-', '/hashes-'].every((chunk) => names.some((n) => n.includes(chunk)))
    })
    // MQTT.js's first exchange is played through a socket that goes nowhere: no real one. The one
    // real socket is the broker connection home keeps ready, signed with the lock key pair.
    await page.waitForTimeout(1000)
    const sockets = await page.evaluate(() => (window as unknown as { __sockets: string[] }).__sockets)
    expect(sockets).toHaveLength(1)
    expect(sockets[0]).toMatch(/\/mqtt\?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIADEVLOCK000000001%2F/)
    expect(app.errors).toEqual([])
  })

  it('the country code is one plain choice, "+91", named for screen readers, on both forms', async () => {
    const page = await app.open()
    await expectAccessible(page, 'welcome screen, first panel')
    for (const [n, button] of [
      [SIGN_UP_PANEL, 'Create An Account'],
      [SIGN_IN_PANEL, 'Login'],
    ] as const) {
      if (n === SIGN_UP_PANEL) await panel(page, CHOICE_PANEL).getByRole('button', { name: button }).click()
      else await panel(page, SIGN_UP_PANEL).getByRole('button', { name: 'Log In' }).click()
      const code = panel(page, n).getByRole('combobox', { name: 'Country code' })
      await code.waitFor()
      expect(await code.locator('option').allTextContents()).toEqual(['+91'])
      expect(await code.inputValue()).toBe('+91')
      await expectAccessible(page, `welcome screen, panel ${n}`)
    }
    await panel(page, SIGN_IN_PANEL).screenshot({ path: artifactPath('perf-welcome-login.png') })
    expect(app.errors).toEqual([])
  })
})
