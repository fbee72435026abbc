// Driving the built app in a page as a person would: real input events at an element's place,
// and times taken inside the page.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { BLANK_PATH } from '../../e2e/support/previewServer'
import { stampWire } from './wireStamps'
import { countTimers } from './liveTimers'

/** One build of the app under test, served at `origin` from `dist`. */
export interface AppUnderTest {
  label: string
  origin: string
  dist: string
}

export const LOCK = 'Front Door'
export const OPENED_TEXT = 'Lock opened successfully'
const VIEWPORT = { width: 390, height: 844 }

/** Counts the page's WebSockets that are not closed, as `window.__openSockets()`. */
function countSockets() {
  const Native = window.WebSocket
  const live = new Set<WebSocket>()
  class CountedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      live.add(this)
      this.addEventListener('close', () => live.delete(this))
    }
  }
  window.WebSocket = CountedWebSocket
  ;(window as unknown as Record<string, unknown>).__openSockets = () => [...live].filter((s) => s.readyState !== Native.CLOSED).length
}

/**
 * A fresh context. The functions handed to the page are compiled by tsx, which names inner
 * functions through a `__name` helper the page lacks: the page gets a stand-in.
 */
export async function benchContext(browser: Browser, options: { touch?: boolean } = {}): Promise<BrowserContext> {
  // With touch, the page can be tapped as on a phone (and still clicked with the mouse).
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: options.touch === true })
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f)' })
  return context
}

export interface AppPageOptions {
  /** Touch input as well as the mouse. */
  touch?: boolean
  /** The broker's loopback port and another to send its WebSockets to instead (a proxy in front of it). */
  brokerVia?: { brokerPort: number; viaPort: number }
}

export async function newAppPage(browser: Browser, options: AppPageOptions = {}): Promise<Page> {
  const page = await (await benchContext(browser, options)).newPage()
  await page.addInitScript(countSockets)
  await page.addInitScript(stampWire)
  await page.addInitScript(countTimers)
  if (options.brokerVia) await page.addInitScript(routeBroker, options.brokerVia)
  return page
}

/** Sends the page's WebSockets for the broker's port to another port (installed before the app's scripts). */
function routeBroker({ brokerPort, viaPort }: { brokerPort: number; viaPort: number }) {
  const Inner = window.WebSocket
  const from = `//127.0.0.1:${brokerPort}/`
  class RoutedWebSocket extends Inner {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(String(url).replace(from, `//127.0.0.1:${viaPort}/`), protocols)
    }
  }
  window.WebSocket = RoutedWebSocket
}

/** Starts the app signed in (storage prepared first) and waits for the lock's ready card. */
export async function openHome(page: Page, app: AppUnderTest, storage: Record<string, string>): Promise<void> {
  await page.goto(app.origin + BLANK_PATH)
  await page.evaluate((entries) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, storage)
  await page.goto(`${app.origin}/`)
  await lockReady(page)
}

/** The lock's card is ready: its icon has the ready look and no outcome is on show. */
export async function lockReady(page: Page): Promise<void> {
  await page.waitForFunction(
    ([name, opened]) => {
      const card = [...document.querySelectorAll('[data-testid=device-card]')].find((c) => c.textContent?.includes(name))
      const icon = card?.querySelector('.lock-icon')
      const status = card?.querySelector('[data-testid=status-line]')?.textContent ?? ''
      return icon !== undefined && icon !== null && !icon.classList.contains('busy') && status !== opened
    },
    [LOCK, OPENED_TEXT] as const,
    { timeout: 20000 },
  )
}

/** How the user's finger or pointer reaches the page. */
export type Input = 'mouse' | 'touch'

export async function clickCentre(page: Page, selector: string, input: Input = 'mouse'): Promise<void> {
  const box = await page.locator(selector).last().boundingBox()
  if (!box) throw new Error(`bench: ${selector} has no place on the page`)
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  if (input === 'touch') await page.touchscreen.tap(x, y)
  else await page.mouse.click(x, y)
}

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

/** Each text the card's status line showed (or packet the page's socket sent or got), with its time after the OK click. */
export type Steps = Record<string, number>

/** One confirmed opening's times, in ms. */
export interface Opening {
  /** From the OK click's dispatch to the page to "Lock opened successfully". */
  total: number
  /** The same end, from the click's `event.timeStamp`: when the input reached the browser. */
  fromInput: number
  /** Each card text, from the click's dispatch. */
  steps: Steps
  /** Each MQTT packet at the page's socket, from the click's dispatch (see wireStamps.ts). */
  wire: Steps
  /** The packets at the page's sockets between the tap on the lock and OK, in order. */
  beforeOk: string[]
  /** From the confirmation's showing to the OK click's dispatch (both by the wall clock, in whole ms). */
  okAfterMs: number
}

const OK_BUTTON = 'ion-alert button.alert-button:last-of-type'
const CANCEL_BUTTON = 'ion-alert button.alert-button:first-of-type'

/** Taps the lock icon and waits for its confirmation; the page's packet stamps start afresh. */
export async function tapLock(page: Page, input: Input = 'mouse'): Promise<void> {
  await lockReady(page)
  await page.evaluate(() => void (((window as unknown as Record<string, unknown>).__wire ?? []) as unknown[]).splice(0))
  await clickCentre(page, `[aria-label="Open ${LOCK}"]`, input)
  await page.locator(OK_BUTTON).last().waitFor({ state: 'visible' })
}

/** Answers the confirmation on screen with Cancel. */
export const cancelConfirmation = (page: Page, input: Input = 'mouse') => clickCentre(page, CANCEL_BUTTON, input)

/**
 * One confirmed opening: a real tap on the lock icon, and on the dialog's OK `settleMs` after
 * the dialog has come up (the time it takes to place the click counted in). Times to "Lock opened
 * successfully" on the card, seen by a MutationObserver armed before the click, from two origins:
 * the click's dispatch to the page, and its `timeStamp` (the input event it comes from, so the
 * browser's input handling and the app's pointer handlers count too).
 */
export async function openOnceWithSteps(page: Page, settleMs: number, input: Input = 'mouse'): Promise<Opening> {
  await tapLock(page, input)
  const shownAt = Date.now()
  const box = await page.locator(OK_BUTTON).last().boundingBox()
  if (!box) throw new Error('bench: the confirmation has no OK on the page')
  await page.evaluate(
    ([name, opened]) => {
      const w = window as unknown as Record<string, unknown>
      const card = [...document.querySelectorAll('[data-testid=device-card]')].find((c) => c.textContent?.includes(name))!
      const status = card.querySelector('[data-testid=status-line]')!
      const wire = (w.__wire ?? []) as { what: string; at: number }[]
      const beforeOk = wire.map((s) => s.what)
      // Only this opening's packets, and no stamps kept to grow the heap the bench measures.
      wire.length = 0
      w.__opened = new Promise((resolve) => {
        let clickAt: number | undefined
        let inputAt = 0
        let clickWallAt = 0
        const steps: Record<string, number> = {}
        window.addEventListener(
          'click',
          (e) => {
            clickAt ??= performance.now()
            clickWallAt = Date.now()
            inputAt = e.timeStamp
          },
          { capture: true, once: true },
        )
        new MutationObserver((_m, obs) => {
          if (clickAt === undefined) return
          const now = performance.now()
          const text = status.textContent ?? ''
          steps[text] ??= now - clickAt
          if (text !== opened) return
          obs.disconnect()
          const packets: Record<string, number> = {}
          for (const s of wire) packets[s.what] ??= s.at - clickAt
          resolve({ total: now - clickAt, fromInput: now - inputAt, steps, wire: packets, beforeOk, clickWallAt })
        }).observe(status, { subtree: true, childList: true, characterData: true })
      })
    },
    [LOCK, OPENED_TEXT] as const,
  )
  const left = settleMs - (Date.now() - shownAt)
  if (left > 0) await pause(left)
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  if (input === 'touch') await page.touchscreen.tap(x, y)
  else await page.mouse.click(x, y)
  const o = await page.evaluate(() => (window as unknown as { __opened: Promise<Opening & { clickWallAt: number }> }).__opened)
  return { ...o, okAfterMs: o.clickWallAt - shownAt }
}

export const openOnce = async (page: Page, settleMs: number): Promise<number> => (await openOnceWithSteps(page, settleMs)).total

export const openSockets = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __openSockets: () => number }).__openSockets())

/** The durations of the page's timers still to fire (see liveTimers.ts). */
export const liveTimers = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { __liveTimers: () => number[] }).__liveTimers())
