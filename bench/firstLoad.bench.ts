// The first load: which scripts a fresh page runs before the welcome screen answers a tap, their
// sizes, and how soon that is, beside the blank Ionic Vue app; and the home screen's cached
// cards when the backend is slow.
import type { Browser, Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'
import { resetFaults, setFaults } from '../e2e/support/demoAccount'
import type { DeviceRecord } from '../src/core/types'
import { median, ms, kib, type Figure } from './support/stats'
import { BLANK_PATH } from '../e2e/support/previewServer'
import { benchContext, newAppPage, type AppUnderTest } from './support/appPage'

const ROUNDS = 15
const CARD_ROUNDS = 7
const BACKEND_DELAY_MS = 3000
const FIRST_LOAD_TARGET_KIB = 80
const START_UP_TARGET = 1.15

/**
 * Marks `__interactiveAt`: the first frame in which "Create An Account" is a live Ionic button
 * with a place on the screen (checked every frame: layout changes raise no mutation).
 */
function watchInteractive() {
  const w = window as unknown as Record<string, unknown>
  const check = () => {
    const button = [...document.querySelectorAll('ion-button.hydrated')].find(
      (b) => b.textContent?.includes('Create An Account') && b.getBoundingClientRect().height > 0,
    )
    if (!button) return requestAnimationFrame(check)
    w.__interactiveAt = performance.now()
    w.__scriptsBefore = performance
      .getEntriesByType('resource')
      .filter((e) => /\.m?js(\?|$)/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname)
  }
  requestAnimationFrame(check)
  // How long the first click waited for the page to take it (the start-up's work in its way).
  new PerformanceObserver((list) => {
    const e = list.getEntries()[0] as PerformanceEventTiming | undefined
    if (e) w.__firstInputDelay = e.processingStart - e.startTime
  }).observe({ type: 'first-input', buffered: true })
}

/** A page as at the first start: no storage, nothing cached; optionally with the CPU slowed. */
async function loadOnce(browser: Browser, url: string, cpuSlowdown: number): Promise<{ at: number; scripts: string[]; inputDelay: number }> {
  const context = await benchContext(browser)
  try {
    const page = await context.newPage()
    await page.addInitScript(watchInteractive)
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    }
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__interactiveAt !== undefined, undefined, { timeout: 20000 })
    const { at, scripts } = await page.evaluate(() => {
      const w = window as unknown as { __interactiveAt: number; __scriptsBefore: string[] }
      return { at: w.__interactiveAt, scripts: w.__scriptsBefore }
    })
    // A click on the button as soon as it is there, as a user who knows the screen gives it.
    const box = await page.locator('ion-button', { hasText: 'Create An Account' }).first().boundingBox()
    if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    const inputDelay = await page
      .waitForFunction(() => (window as unknown as Record<string, number | undefined>).__firstInputDelay, undefined, { timeout: 5000 })
      .then((h) => h.jsonValue() as Promise<number>, () => NaN)
    return { at, scripts, inputDelay }
  } finally {
    await context.close()
  }
}

interface Sizes {
  raw: number
  gzip: number
  brotli: number
  chunks: string[]
}

function sizesOf(dist: string, prefix: string, scripts: string[]): Sizes {
  const total = { raw: 0, gzip: 0, brotli: 0, chunks: [] as string[] }
  for (const path of scripts) {
    const bytes = readFileSync(resolve(dist, path.slice(prefix.length).replace(/^\/+/, '')))
    const gz = gzipSync(bytes, { level: 9 }).length
    const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
    total.raw += bytes.length
    total.gzip += gz
    total.brotli += br
    total.chunks.push(`${path.split('/').pop()} ${kib(bytes.length)} / gzip ${kib(gz)} / br ${kib(br)}`)
  }
  return total
}

/** A build to load: its address, and where its files are, to weigh what the page fetched. */
interface Loadable {
  label: string
  url: string
  dist: string
  /** The address path the build is served under. */
  prefix: string
}

export async function benchFirstLoad(browser: Browser, apps: AppUnderTest[], blank: Loadable): Promise<Figure[]> {
  const figures: Figure[] = []
  const all: Loadable[] = [...apps.map((a) => ({ label: a.label, url: a.origin + '/', dist: a.dist, prefix: '' })), blank]

  const first = new Map<string, Sizes>()
  for (const l of all) {
    const { scripts } = await loadOnce(browser, l.url, 1)
    first.set(l.label, sizesOf(l.dist, l.prefix, scripts))
  }
  const blankGzip = first.get(blank.label)!.gzip
  for (const l of all) {
    const s = first.get(l.label)!
    const isApp = l !== blank
    figures.push({
      what: `${l.label}: first-load JS before the welcome screen is interactive (${s.chunks.length} chunks)`,
      value: `raw ${kib(s.raw)}, gzip ${kib(s.gzip)}, brotli ${kib(s.brotli)}` + (isApp ? `; ${(s.gzip / blankGzip).toFixed(2)}× the blank app` : ''),
      ...(isApp ? { target: `≤ ${FIRST_LOAD_TARGET_KIB} KiB gzip`, met: s.gzip <= FIRST_LOAD_TARGET_KIB * 1024 } : {}),
    })
    for (const c of s.chunks) figures.push({ what: `    ${l.label} chunk`, value: c })
  }

  for (const slowdown of [1, 4]) {
    const times = new Map<string, number[]>(all.map((l) => [l.label, []]))
    const delays = new Map<string, number[]>(all.map((l) => [l.label, []]))
    // Interleaved, so a busy moment of the machine weighs on every build alike.
    for (let i = 0; i < ROUNDS; i++)
      for (const l of all) {
        const load = await loadOnce(browser, l.url, slowdown)
        times.get(l.label)!.push(load.at)
        if (!Number.isNaN(load.inputDelay)) delays.get(l.label)!.push(load.inputDelay)
      }
    const b = median(times.get(blank.label)!)
    const cpu = slowdown > 1 ? `, CPU ${slowdown}× slower` : ''
    figures.push({ what: `${blank.label}: interactive after navigation (${ROUNDS} loads${cpu})`, value: ms(b) })
    figures.push({
      what: `input delay of a click on "Create An Account" as soon as it is there${cpu}, ${all.map((l) => l.label).join(' / ')}`,
      value: all.map((l) => `${ms(median(delays.get(l.label)!.length ? delays.get(l.label)! : [NaN]))} (${delays.get(l.label)!.length} clicks)`).join(' / '),
    })
    for (const a of apps) {
      const t = median(times.get(a.label)!)
      figures.push({
        what: `${a.label}: welcome screen interactive after navigation (${ROUNDS} loads${cpu})`,
        value: `${ms(t)}; ${(t / b).toFixed(2)}× the blank app`,
        target: `≤ ${START_UP_TARGET}× the blank app`,
        met: t / b <= START_UP_TARGET,
      })
    }
  }
  return figures
}

/** From the home screen's appearance to its first card (from the cache), with the backend as set. */
async function cachedCardsOnce(browser: Browser, app: AppUnderTest, storage: Record<string, string>): Promise<number> {
  const page: Page = await newAppPage(browser)
  try {
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, number>
      new MutationObserver(() => {
        if (w.__homeAt === undefined && document.querySelector('.home-screen')) w.__homeAt = performance.now()
        if (w.__cardsAt === undefined && document.querySelector('[data-testid=device-card]')) w.__cardsAt = performance.now()
      }).observe(document, { subtree: true, childList: true })
    })
    await page.goto(app.origin + BLANK_PATH)
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, storage)
    await page.goto(app.origin + '/')
    await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__cardsAt !== undefined, undefined, { timeout: 20000 })
    return await page.evaluate(() => {
      const w = window as unknown as Record<string, number>
      return w.__cardsAt - w.__homeAt
    })
  } finally {
    await page.context().close()
  }
}

export async function benchCachedCards(browser: Browser, apps: AppUnderTest[], list: DeviceRecord[], storage: Record<string, string>): Promise<Figure[]> {
  // A cache one device short: the cards drawn come from it, not from the backend.
  const cached = { ...storage, DeviceList: JSON.stringify(list.slice(0, 2)) }
  const figures: Figure[] = []
  for (const app of apps) {
    const fast: number[] = []
    const slow: number[] = []
    for (let i = 0; i < CARD_ROUNDS; i++) {
      fast.push(await cachedCardsOnce(browser, app, cached))
      await setFaults({ backend: { listDevicesOfUser: { delayMs: BACKEND_DELAY_MS } } })
      try {
        slow.push(await cachedCardsOnce(browser, app, cached))
      } finally {
        await resetFaults()
      }
    }
    const [f, s] = [median(fast), median(slow)]
    figures.push({
      what: `${app.label}: cached cards after the home screen appears, backend delayed ${BACKEND_DELAY_MS} ms / undelayed (${CARD_ROUNDS} rounds)`,
      value: `${ms(s)} / ${ms(f)}: ${(s / Math.max(f, 0.1)).toFixed(2)}`,
      target: 'keep (39 ms, 1.01 before)',
    })
  }
  return figures
}
