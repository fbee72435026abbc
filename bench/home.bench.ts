// Opening a lock from the home screen in Chromium against the dev stack, beside a bare MQTT.js
// exchange with the same simulated lock; and how soon the home screen shows its cards when the
// backend is slow.
import mqtt from 'mqtt'
import type { Page } from 'playwright-core'
import { launchChromium } from '../e2e/support/browser'
import { APP_ORIGIN } from '../e2e/support/env'
import { BLANK_PATH } from '../e2e/support/staticServer'
import { DEMO_MOBILE, listDevices, resetFaults, setFaults, signedInStorage, signInOverHttp } from '../e2e/support/demoAccount'
import { makeCreateEndpoint } from '../src/services/createEndpoint'
import { createSigV4Utils } from '../src/services/sigV4Utils'
import { nobleHashes } from '../src/platform/web/hashes'
import { buildOpenRequest } from '../src/services/envelope'
import { jsonText } from '../src/services/jsonText'
import type { DeviceRecord } from '../src/services/types'
import testSettings from '../settings/test.json' with { type: 'json' }

const ROUNDS = 15
/**
 * These passes run in full but their times are thrown away, so benchHome makes 17 openings and
 * counts 15. One-time costs such as first connections and code compilation stay out of the
 * medians.
 */
const WARM_UP = 2
const BACKEND_DELAY_MS = 3000
const LOCK = 'Front Door'

/**
 * Sorts a copy, so the caller's array keeps its order. [5, 1, 3] has m = 1 and gives 3; [4, 1, 3,
 * 2] has m = 2 and gives (2 + 3) / 2 = 2.5. The comparator matters, since a plain sort compares as
 * text and puts 10 before 9. An empty list gives NaN.
 */
export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const ms = (x: number) => `${x.toFixed(1)} ms`

/**
 * localStorage belongs to an origin, so a page of the app's origin is opened first, the entries
 * are written there, and the second navigation starts the app with them in place.
 */
async function openHome(page: Page, storage: Record<string, string>): Promise<void> {
  await page.goto(APP_ORIGIN + BLANK_PATH)
  await page.evaluate((entries) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, storage)
  // The app's own start address: start-up finds the user signed in and shows the home screen.
  await page.goto(`${APP_ORIGIN}/`)
}

/** Times (from the confirming click) at which each status text first showed, per round. */
type Steps = Record<string, number>

/** One confirmed tap: from the click on the confirming button to "Lock opened successfully" on the card. */
async function appRound(page: Page): Promise<{ total: number; steps: Steps }> {
  const cardSel = `[data-testid=device-card]`
  const lockCard = page.locator(cardSel, { hasText: LOCK })
  await lockCard.locator('.lock-icon:not(.busy)').waitFor()
  await page.getByRole('button', { name: 'Open ' + LOCK }).click()
  const dialog = page.locator('ion-alert', { hasText: 'Are you sure you want to open the lock?' })
  await dialog.locator('button.alert-button').last().waitFor()
  // The clock is read at both ends inside the page, so the time the driver takes to talk to the
  // browser is not part of the figure.
  const elapsed = await page.evaluate(
    ([name]) =>
      new Promise<{ total: number; steps: Record<string, number> }>((resolve) => {
        const cardEl = [...document.querySelectorAll('[data-testid=device-card]')].find((c) => c.textContent?.includes(name))!
        const status = cardEl.querySelector('[data-testid=status-line]')!
        const buttons = document.querySelectorAll('ion-alert button.alert-button')
        const confirm = buttons[buttons.length - 1] as HTMLElement
        const t0 = performance.now()
        const steps: Record<string, number> = {}
        new MutationObserver((_m, obs) => {
          const text = status.textContent ?? ''
          // Keeps the first time a text showed, even if it comes back later. Mutation callbacks
          // run as microtasks, so a text set and replaced in one synchronous stretch leaves no
          // entry.
          steps[text] ??= performance.now() - t0
          if (text === 'Lock opened successfully') {
            obs.disconnect()
            resolve({ total: performance.now() - t0, steps })
          }
        }).observe(status, { subtree: true, childList: true, characterData: true })
        // click() runs the page's click handlers before it returns, so their work counts in the
        // total. The observer is already attached by then, so a text they set at once is seen too.
        confirm.click()
      }),
    [LOCK] as const,
  )
  // Back to ready before the next round.
  await lockCard.locator('[data-testid=status-line]', { hasText: /^Opened at / }).waitFor()
  return elapsed
}

/** A bare MQTT.js exchange with the same lock: connect, subscribe, publish, reply. */
function rawRound(url: string, record: DeviceRecord): Promise<number> {
  const topic = 'Vextora/VodedIzez/' + String(record.id)
  const payload = jsonText(buildOpenRequest(record, { mobile: DEMO_MOBILE, token: null }, Date.now()))
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    // An MQTT broker drops the older of two connections that share a client id, hence the random
    // tail. A reconnectPeriod of 0 turns off retries, so a connection error ends the round through
    // fail instead of hiding in a long time.
    const client = mqtt.connect(url, { clientId: 'bench' + Math.random().toString(36).slice(2, 8), reconnectPeriod: 0, connectTimeout: 14000 })
    const fail = (e: Error) => {
      client.end(true)
      reject(e)
    }
    client.on('error', fail)
    client.on('connect', () => {
      // Publishing waits for the subscription to be acknowledged; otherwise the lock could answer
      // before the broker knows of the listener, and the reply would be lost.
      client.subscribe(topic + '/app', (err) => {
        if (err) return fail(err)
        client.publish(topic, payload, { qos: 0 })
      })
    })
    client.on('message', (_t, msg) => {
      // Read before the socket is closed and the reply parsed, so neither counts. The first
      // message to arrive ends the round.
      const elapsed = performance.now() - t0
      client.end(true)
      const reply = JSON.parse(msg.toString()) as { isError?: boolean; msg?: string }
      if (reply.isError) reject(new Error('lock refused: ' + String(reply.msg)))
      else resolve(elapsed)
    })
  })
}

/** From the home screen's appearance (and from page start) to its first card, with the backend slow. */
async function homeSetUp(page: Page, storage: Record<string, string>): Promise<{ setUpToCards: number; startToCards: number; startToFresh: number }> {
  // Has to be registered before openHome navigates. It runs afresh in each document, so the marks
  // read later come from the last one loaded, the app's. It observes document itself because no
  // element need exist yet.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, number>
    new MutationObserver(() => {
      if (w.__homeAt === undefined && document.querySelector('.home-screen')) w.__homeAt = performance.now()
      if (w.__cardsAt === undefined && document.querySelector('[data-testid=device-card]')) w.__cardsAt = performance.now()
      // The cache gives two cards and the backend three, so a count of three dates the arrival of
      // the fresh list.
      if (w.__freshAt === undefined && document.querySelectorAll('[data-testid=device-card]').length === 3) w.__freshAt = performance.now()
    }).observe(document, { subtree: true, childList: true })
  })
  await openHome(page, storage)
  await page.waitForFunction(() => (window as unknown as Record<string, number>).__freshAt !== undefined, undefined, { timeout: 15000 })
  const [homeAt, cardsAt, freshAt] = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>
    return [w.__homeAt, w.__cardsAt, w.__freshAt]
  })
  // performance.now() counts from the start of the page's load, so a mark is already the time
  // since start. Marks of 120, 160 and 3200 give 40, 160 and 3200.
  return { setUpToCards: cardsAt - homeAt, startToCards: cardsAt, startToFresh: freshAt }
}

export async function benchHome(): Promise<void> {
  const securityId = await signInOverHttp(DEMO_MOBILE)
  const list = (await listDevices(securityId)) as DeviceRecord[]
  const record = list.find((d) => d.name === LOCK)!
  const storage = signedInStorage(DEMO_MOBILE, securityId)

  const createEndpoint = makeCreateEndpoint(createSigV4Utils(nobleHashes), { now: () => Date.now(), localDateTimeText: () => new Date().toLocaleString() })
  // Called anew for each round, so the address is signed with the current time. Just the scheme is
  // changed, which makes MQTT.js open a plain WebSocket; the rest of the signed address stays as
  // it was.
  const signed = () =>
    createEndpoint(testSettings.iotRegion, testSettings.iotEndpointHost, testSettings.lockAccessKeyId, testSettings.lockSecretAccessKey).replace(
      /^wss:\/\//,
      'ws://',
    )

  const browser = await launchChromium()
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
    await openHome(page, storage)
    const appTimes: number[] = []
    const rawTimes: number[] = []
    const stepTimes: Record<string, number[]> = {}
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const a = await appRound(page)
      // The address is signed before rawRound begins, so signing is outside this figure.
      // Alternating with the app's opening exposes both to the same load on the machine.
      const r = await rawRound(signed(), record)
      if (i >= WARM_UP) {
        appTimes.push(a.total)
        rawTimes.push(r)
        // A text that did not show in some round adds nothing there, so its median covers fewer
        // rounds.
        for (const [text, at] of Object.entries(a.steps)) (stepTimes[text] ??= []).push(at)
      }
    }
    const app = median(appTimes)
    const raw = median(rawTimes)
    console.log(`open lock, confirmed tap to "Lock opened successfully" (Chromium, ${ROUNDS} rounds): median ${ms(app)}`)
    console.log(`raw MQTT.js connect + subscribe + publish + reply, same lock (${ROUNDS} rounds): median ${ms(raw)}`)
    console.log(`ratio app / raw: ${(app / raw).toFixed(2)}`)
    const breakdown = Object.entries(stepTimes)
      .map(([text, at]) => [text, median(at)] as const)
      .sort((a, b) => a[1] - b[1])
      .map(([text, at]) => `"${text}" ${ms(at)}`)
    console.log(`  card texts, median time after the confirming click: ${breakdown.join(', ')}`)

    await setFaults({ backend: { listDevicesOfUser: { delayMs: BACKEND_DELAY_MS } } })
    try {
      // A cache one device short, so the fresh list is told apart by its third card.
      const cached = JSON.stringify(list.slice(0, 2))
      const slow = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
      const t = await homeSetUp(slow, { ...storage, DeviceList: cached })
      console.log(
        `home set-up with the backend delayed ${BACKEND_DELAY_MS} ms: cached cards ${ms(t.setUpToCards)} after the screen appeared ` +
          `(${ms(t.startToCards)} after page start); the backend's list ${ms(t.startToFresh)} after page start`,
      )
    } finally {
      // Runs after a failure too, so the delay does not stay on for whatever uses the backend
      // next.
      await resetFaults()
    }
  } finally {
    await browser.close()
  }
}
