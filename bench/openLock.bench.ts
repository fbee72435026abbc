// Opening a lock from the home screen, beside the bare MQTT.js exchange with the same lock in the
// same page; the first opening of a fresh page beside a warm one; heap and sockets after many.
import type { Browser, Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { DEMO_MOBILE } from '../e2e/support/demoAccount'
import { TEST_SETTINGS_FILE } from '../e2e/support/env'
import { buildOpenRequest } from '../src/services/envelope'
import { jsonText } from '../src/services/jsonText'
import { deviceTopic } from '../src/services/commandSession'
import type { DeviceRecord } from '../src/core/types'
import { median, ms, kib, type Figure } from './support/stats'
import { newAppPage, openHome, openOnce, openOnceWithSteps, openSockets, lockReady, type AppUnderTest } from './support/appPage'
import { addSigning, mqttChunkPath, rawOnce, type BrokerAccess } from './support/rawRound'

const ROUNDS = 15
const WARM_UP = 2
const FRESH_ROUNDS = 9
/** A person reads the question before tapping OK. */
const SETTLE_MS = 300
/** Lets one round's teardown finish before the next starts. */
const BETWEEN_MS = 150
/** A person looks at the home screen before the first tap. */
const FIRST_TAP_AFTER_MS = 1500
const HEAP_OPENINGS = Number(process.env.BENCH_HEAP_OPENINGS || 200)

const pause = (t: number) => new Promise((ok) => setTimeout(ok, t))

export interface OpeningSetUp {
  record: DeviceRecord
  storage: Record<string, string>
  signingScript: string
}

function brokerAccess(): BrokerAccess {
  const s = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', TEST_SETTINGS_FILE), 'utf8')) as Record<string, string>
  return { region: s.iotRegion, host: s.iotEndpointHost, accessKey: s.lockAccessKeyId, secretKey: s.lockSecretAccessKey }
}

async function rawRound(page: Page, app: AppUnderTest, setUp: OpeningSetUp): Promise<number> {
  const payload = jsonText(buildOpenRequest(setUp.record, { mobile: DEMO_MOBILE, token: null }, Date.now()))
  return rawOnce(page, mqttChunkPath(app.dist), brokerAccess(), deviceTopic(setUp.record.id), payload)
}

/** The median time of each card text, in the order they showed. */
const breakdown = (stepTimes: Record<string, number[]>): string =>
  Object.entries(stepTimes)
    .map(([text, at]) => [text, median(at)] as const)
    .sort((x, y) => x[1] - y[1])
    .map(([text, at]) => `"${text}" ${ms(at)}`)
    .join(', ')

/** Warm openings and bare exchanges, interleaved in one page. */
async function warmOpenings(browser: Browser, app: AppUnderTest, setUp: OpeningSetUp): Promise<Figure[]> {
  const page = await newAppPage(browser)
  try {
    await openHome(page, app, setUp.storage)
    await addSigning(page, setUp.signingScript)
    const appTimes: number[] = []
    const rawTimes: number[] = []
    const stepTimes: Record<string, number[]> = {}
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const { total: a, steps } = await openOnceWithSteps(page, SETTLE_MS)
      if (i >= WARM_UP) for (const [text, at] of Object.entries(steps)) (stepTimes[text] ??= []).push(at)
      await lockReady(page)
      await pause(BETWEEN_MS)
      const r = await rawRound(page, app, setUp)
      await pause(BETWEEN_MS)
      if (i >= WARM_UP) {
        appTimes.push(a)
        rawTimes.push(r)
      }
    }
    const [a, r] = [median(appTimes), median(rawTimes)]
    return [
      { what: `${app.label}: card texts after the OK click (medians)`, value: breakdown(stepTimes) },
      { what: `${app.label}: opening, OK click to "Lock opened successfully" (${ROUNDS} rounds)`, value: ms(a) },
      { what: `${app.label}: bare MQTT.js sign + connect + subscribe + publish + reply, same page (${ROUNDS} rounds)`, value: ms(r) },
      { what: `${app.label}: opening / bare round trip`, value: (a / r).toFixed(2) + '×', target: '≤ 1.3×', met: a / r <= 1.3 },
    ]
  } finally {
    await page.context().close()
  }
}

/** The first opening of a freshly loaded page, and the opening after it in the same page. */
async function firstOpenings(browser: Browser, app: AppUnderTest, setUp: OpeningSetUp): Promise<Figure[]> {
  const first: number[] = []
  const warm: number[] = []
  const firstSteps: Record<string, number[]> = {}
  for (let i = 0; i < FRESH_ROUNDS; i++) {
    const page = await newAppPage(browser)
    try {
      await openHome(page, app, setUp.storage)
      await pause(FIRST_TAP_AFTER_MS)
      const { total, steps } = await openOnceWithSteps(page, SETTLE_MS)
      first.push(total)
      for (const [text, at] of Object.entries(steps)) (firstSteps[text] ??= []).push(at)
      await pause(BETWEEN_MS)
      warm.push(await openOnce(page, SETTLE_MS))
    } finally {
      await page.context().close()
    }
  }
  const [f, w] = [median(first), median(warm)]
  return [
    { what: `${app.label}: card texts after the OK click, first opening (medians)`, value: breakdown(firstSteps) },
    { what: `${app.label}: first opening after start-up (${FRESH_ROUNDS} fresh pages)`, value: ms(f) },
    { what: `${app.label}: the next opening in the same pages`, value: ms(w) },
    { what: `${app.label}: first / warm opening`, value: (f / w).toFixed(2) + '×', target: '≤ 1.3×', met: f / w <= 1.3 },
  ]
}

/** Heap growth (after forced collection) and WebSockets left open after many openings. */
async function manyOpenings(browser: Browser, app: AppUnderTest, setUp: OpeningSetUp): Promise<Figure[]> {
  const page = await newAppPage(browser)
  try {
    await openHome(page, app, setUp.storage)
    const cdp = await page.context().newCDPSession(page)
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Runtime.getHeapUsage')).usedSize
    }
    for (let i = 0; i < 3; i++) await openOnce(page, 0)
    await lockReady(page)
    const before = await heap()
    for (let i = 0; i < HEAP_OPENINGS; i++) await openOnce(page, 0)
    await lockReady(page)
    await pause(500)
    const after = await heap()
    const sockets = await openSockets(page)
    return [
      { what: `${app.label}: heap growth over ${HEAP_OPENINGS} openings, after forced GC`, value: (after >= before ? '+' : '−') + kib(Math.abs(after - before)), target: 'keep (+376 KiB before)' },
      { what: `${app.label}: WebSockets left open after them`, value: String(sockets), target: '0', met: sockets === 0 },
    ]
  } finally {
    await page.context().close()
  }
}

export async function benchOpenings(browser: Browser, apps: AppUnderTest[], setUp: OpeningSetUp): Promise<Figure[]> {
  const figures: Figure[] = []
  for (const app of apps) figures.push(...(await warmOpenings(browser, app, setUp)))
  for (const app of apps) figures.push(...(await firstOpenings(browser, app, setUp)))
  for (const app of apps) figures.push(...(await manyOpenings(browser, app, setUp)))
  return figures
}
