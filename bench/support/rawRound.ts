// The bare exchanges the app's opening is measured against, run in the app's page by the bare
// client of bareClient.ts: a whole round (sign, connect, subscribe and publish, reply) on a fresh
// connection, started from code or by a real click or tap on a button of its own; and the floor,
// a publish and its reply on a connection already open, started from code or by such an input.
// Input-started rounds are timed from the click event's `timeStamp`, as the app's opening is.
import type { Page } from 'playwright-core'
import { clickCentre, type Input } from './appPage'
import { installBareClient, type BareExchange } from './bareClient'

export type RawExchange = BareExchange

/** One bare exchange: ms from its start to the reply, and each packet at the socket from its start (see wireStamps.ts). */
export interface RawRound {
  total: number
  wire: Record<string, number>
}

const BUTTON_ID = 'bench-bare-round'

type Bare = {
  round(x: RawExchange, t0: number): Promise<RawRound>
  floor(x: RawExchange, start: () => Promise<number>, onReady?: () => void): Promise<RawRound>
}

/** A whole bare exchange, started from code: timed from before the signing to the reply. */
export async function rawOnce(page: Page, x: RawExchange): Promise<RawRound> {
  await page.evaluate(installBareClient)
  return page.evaluate((x) => {
    ;(((window as unknown as Record<string, unknown>).__wire ?? []) as unknown[]).length = 0
    return (window as unknown as { __bareClient: Bare }).__bareClient.round(x, performance.now())
  }, x)
}

/**
 * Puts a button of the bare client's own on the page and arms `__bareStart`, resolved with the
 * `timeStamp` of the click on it (the input event's time); the click's handler starts `what`.
 */
async function armButton(page: Page, x: RawExchange, what: 'round' | 'floor'): Promise<void> {
  await page.evaluate(installBareClient)
  await page.evaluate(
    ([x, id, what]) => {
      const w = window as unknown as Record<string, unknown>
      const bare = w.__bareClient as Bare
      let button = document.getElementById(id)
      if (!button) {
        button = document.createElement('button')
        button.id = id
        button.textContent = 'bare'
        button.setAttribute('style', 'position:fixed;left:0;bottom:0;width:60px;height:44px;z-index:2147483647')
        document.body.append(button)
      }
      ;((w.__wire ?? []) as unknown[]).length = 0
      let clicked: (at: number) => void = () => {}
      const click = new Promise<number>((ok) => (clicked = ok))
      button.onclick = (e) => {
        button!.onclick = null
        clicked(e.timeStamp)
      }
      // The floor's connection is open and subscribed, and has settled as the floor from code does, before the click.
      w.__bareReady = new Promise<void>((ready) => {
        if (what === 'round') {
          w.__bareRound = click.then((at) => bare.round(x, at))
          ready()
        } else w.__bareRound = bare.floor(x, () => click, () => setTimeout(ready, 50))
      })
    },
    [x, BUTTON_ID, what] as const,
  )
  await page.evaluate(() => (window as unknown as { __bareReady: Promise<void> }).__bareReady)
}

async function clickedRound(page: Page, input: Input): Promise<RawRound> {
  await clickCentre(page, '#' + BUTTON_ID, input)
  const round = await page.evaluate(() => (window as unknown as { __bareRound: Promise<RawRound> }).__bareRound)
  await page.evaluate((id) => document.getElementById(id)?.remove(), BUTTON_ID)
  return round
}

/** A whole bare exchange started by a real click or tap on a button of its own, timed from the click's `timeStamp`. */
export async function rawOnceFromInput(page: Page, x: RawExchange, input: Input): Promise<RawRound> {
  await armButton(page, x, 'round')
  return clickedRound(page, input)
}

/** The floor: a publish and its reply on a connection already open and subscribed (opened untimed). */
export async function floorOnce(page: Page, x: RawExchange): Promise<RawRound> {
  await page.evaluate(installBareClient)
  return page.evaluate((x) => {
    ;(((window as unknown as Record<string, unknown>).__wire ?? []) as unknown[]).length = 0
    const ready = () => new Promise<number>((ok) => setTimeout(() => ok(performance.now()), 50))
    return (window as unknown as { __bareClient: Bare }).__bareClient.floor(x, ready)
  }, x)
}

/** The floor started by a real click or tap on a button of its own, timed from the click's `timeStamp`. */
export async function floorOnceFromInput(page: Page, x: RawExchange, input: Input): Promise<RawRound> {
  await armButton(page, x, 'floor')
  return clickedRound(page, input)
}
