/*
 * Checks that the app treats a redirect as a failed request, both from a device being configured
 * and from the backend. Playwright answers the chosen request with a redirect to a local server,
 * which would accept it and notes what arrives in `reached`. Each test empties that list, waits
 * for the failure alert and only then expects the list to be empty still, so a late look cannot
 * miss a followed request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { TEST_SETTINGS_FILE } from './support/env'
import { backendOf, DEMO_MOBILE, signInOverHttp, signUpOverHttp } from './support/demoAccount'
import { openSignedIn } from './support/signedIn'

// What a request that is redirected ends as: the standard failure, as for a peer not there.
const UNREACHABLE = 'The server could not be reached.'
const DEVICE_UNREACHABLE = 'The device could not be reached.'
const SCREEN = 'ion-app > div.ion-page'
/**
 * The cast checks nothing: without a `deviceURI` in the settings, the route set up below would be
 * `undefined/config` and match no request.
 */
const deviceURI = (JSON.parse(readFileSync(resolve(import.meta.dirname, '..', TEST_SETTINGS_FILE), 'utf8')) as { deviceURI: string }).deviceURI

/**
 * Another origin a redirect points at, open to the app's page (CORS), answering as a device would:
 * had the app followed the redirect, it would have posted here and taken chip id 555.
 */
let elsewhere: Server
let elsewhereUrl = ''
const reached: string[] = []

beforeAll(async () => {
  elsewhere = createServer((req, res) => {
    // Without these headers the browser's own CORS check could stop a followed POST, and `reached`
    // would stay empty for the wrong reason.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*')
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type')
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS')
    // Preflights are answered here and not recorded, so an entry in `reached` means an actual
    // request.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    let body = ''
    req.on('data', (d) => (body += String(d)))
    req.on('end', () => {
      reached.push(`${req.method} ${req.url} ${body}`)
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"isError":false,"msg":"ok","extra":[555],"lockConfigList":[]}')
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => elsewhere.listen(0, '127.0.0.1', ok))
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((ok) => elsewhere.close(() => ok())))

/** Every request to `url` is answered with `status` and a Location on the other origin. */
async function redirect(page: Page, url: string, status: number): Promise<void> {
  await page.route(url, (route) => route.fulfill({ status, headers: { Location: `${elsewhereUrl}/taken`, 'Access-Control-Allow-Origin': '*' } }))
}

/**
 * Compares the whole hash, so a wait for `app/config` is not met by `#/app/configSave`.
 */
const waitForRoute = (page: Page, route: string) => page.waitForFunction((hash) => location.hash === hash, '#/' + route)
const button = (page: Page, name: string) => page.locator(SCREEN).getByRole('button', { name, exact: true })

describe('no request of the app follows a redirect', () => {
  const app = useAppBrowser()

  // The two statuses differ when followed: a browser repeats the POST and its body for 307, but
  // turns it into a GET for 302, which would be recorded as `GET /taken` with an empty body.
  it.each([307, 302])('an access point answering the configure with %i: the failure text, nothing posted on, nothing stored', async (status) => {
    reached.length = 0
    const { mobile, securityId } = await signUpOverHttp('Redirect User')
    const page = await openSignedIn(app, mobile, securityId)
    await waitForRoute(page, 'app/deviceChoice')
    await button(page, 'Vextora Voded Izez').click()
    await waitForRoute(page, 'app/instruct')
    await button(page, 'Next').click()
    await waitForRoute(page, 'app/config')
    await page.locator(`${SCREEN} .form-field[data-field=wifi_id] input`).fill('Home Net')
    await page.locator(`${SCREEN} .form-field[data-field=wifipassword] input`).fill('secret pw 1')
    await page.locator(`${SCREEN} .form-field[data-field=commentField] input`).fill('Moved Door')
    await button(page, 'Next').click()
    await waitForRoute(page, 'app/configSave')
    await redirect(page, `${deviceURI}/config`, status)
    await button(page, 'Next').click()
    await page.locator('ion-alert', { hasText: 'Are you sure' }).locator('button.alert-button').last().click()
    const alert = page.locator('ion-alert', { hasText: 'Oops!' })
    await alert.waitFor()
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe(`Oops! something went wrong, please try again.\n\nDetails: ${DEVICE_UNREACHABLE}`)
    expect(reached).toEqual([])
    // The other server's reply carries 555 in `extra`; a key with either prefix would mean device
    // data was stored despite the failure.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('chipId-') || k.startsWith('IP-')))).toEqual([])
    expect(await app.route()).toBe('app/configSave')
  })

  it.each([307, 302])("a backend answering the device list with %i: the list's failure text, nothing sent on", async (status) => {
    reached.length = 0
    const securityId = await signInOverHttp(DEMO_MOBILE)
    const page = app.page
    // Set up before the app is opened, because the list is requested as the home page loads; the
    // trailing `**` covers whatever follows in the path.
    await redirect(page, `${backendOf().api}/auth/listDevicesOfUser/**`, status)
    await openSignedIn(app, DEMO_MOBILE, securityId)
    const alert = page.locator('ion-alert', { hasText: 'Oops!' })
    await alert.waitFor()
    // No answer, so no body: the cause alone after "Details: ".
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe(`Oops! Something went wrong, please try again.\n\nDetails: ${UNREACHABLE}`)
    expect(reached).toEqual([])
  })
})
