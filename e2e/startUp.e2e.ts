/*
 * Checks what the app does by itself at start-up: it takes the push client's id as its token and
 * reports the first screen view. Results are read from localStorage and from the analytics
 * collector, whose address comes from the same settings file as the tests.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useAppBrowser } from './support/browser'
import { TEST_SETTINGS_FILE } from './support/env'

const settings = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', TEST_SETTINGS_FILE), 'utf8')) as Record<string, string>
/**
 * Keeps scheme, host and port and drops the path, so the collector's own /dev routes can be
 * appended.
 */
const collector = new URL(settings.analyticsCollectorURI).origin

interface Hit {
  params: Record<string, string>
}

async function hits(): Promise<Hit[]> {
  return ((await (await fetch(collector + '/dev/analytics')).json()) as { hits: Hit[] }).hits
}

describe('start-up in the browser', () => {
  const app = useAppBrowser()

  it('a first start keeps the relay\'s installation id as the token and reports the welcome view', async () => {
    // Clears earlier hits, so that a welcome view from another test cannot satisfy the check
    // below.
    await fetch(collector + '/dev/analytics?clear=1', { method: 'POST' })
    const page = await app.open('app/iniscreen')
    // The wait ends once the id is a non-empty string, and jsonValue brings that string over from
    // the page.
    const userId = await (await page.waitForFunction(() => localStorage.getItem('platform.push.userId'))).jsonValue()
    await page.waitForFunction((id) => localStorage.getItem('token') === id, userId)
    expect(await app.route()).toBe('app/iniscreen')

    // The test settings scale the 30 s dispatch period down to 3 s.
    await expect.poll(async () => (await hits()).map((h) => h.params), { timeout: 10_000 }).toContainEqual({
      idsite: settings.analyticsTrackerId,
      rec: '1',
      action_name: 'Welcome Screen',
    })
    expect(app.errors).toEqual([])
  })

  it('a stored token that nobody listens on gives way to the id the push client registers and listens on', async () => {
    const page = await app.open('app/iniscreen', { localStorage: { token: 'token-from-an-earlier-run' } })
    const userId = await (await page.waitForFunction(() => localStorage.getItem('platform.push.userId'))).jsonValue()
    // Polled because the old token is still stored at first and is replaced during start-up.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBe(userId)
    expect(userId).not.toBe('token-from-an-earlier-run')
  })
})
