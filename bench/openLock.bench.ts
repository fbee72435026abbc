// Opening a lock from the home screen, beside the bare MQTT.js exchange with the same lock in the
// same page, timed from the OK click's dispatch and from its input event; the first opening of a
// fresh page beside a warm one; heap, sockets and timers after many.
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
import { liveTimers, newAppPage, openHome, openOnce, openOnceWithSteps, openSockets, lockReady, type AppUnderTest, type Opening, type Steps } from './support/appPage'
import { addSigning, mqttChunkPath, rawOnce, type BrokerAccess, type RawRound } from './support/rawRound'

const ROUNDS = 20
const WARM_UP = 2
const FRESH_ROUNDS = 9
/** A person reads the question before tapping OK. */
const SETTLE_MS = 300
/** Lets one round's teardown finish before the next starts. */
const BETWEEN_MS = 150
/** A person looks at the home screen before the first tap. */
const FIRST_TAP_AFTER_MS = 1500
/** Heap figures after this many openings, and after the last. */
const HEAP_CHECKPOINT = 200
/**
 * An unset or empty variable gives 1000. The value should lie above HEAP_CHECKPOINT: openings
 * already made are not undone, so with 100 the second stretch adds none and the growth compares
 * two readings of the same state.
 */
const HEAP_OPENINGS = Number(process.env.BENCH_HEAP_OPENINGS || 1000)

const pause = (t: number) => new Promise((ok) => setTimeout(ok, t))

export interface OpeningSetUp {
  record: DeviceRecord
  storage: Record<string, string>
  signingScript: string
}

const testSettings = () => JSON.parse(readFileSync(resolve(import.meta.dirname, '..', TEST_SETTINGS_FILE), 'utf8')) as Record<string, string>

/** The analytics tracker's dispatch period as the build's timers run it: the one timer an idle home screen keeps. */
const analyticsDispatchMs = () => 30_000 * Number(testSettings().devTimerScale ?? 1)

function brokerAccess(): BrokerAccess {
  const s = testSettings()
  return { region: s.iotRegion, host: s.iotEndpointHost, accessKey: s.lockAccessKeyId, secretKey: s.lockSecretAccessKey }
}

function rawRound(page: Page, app: AppUnderTest, setUp: OpeningSetUp): Promise<RawRound> {
  const payload = jsonText(buildOpenRequest(setUp.record, { mobile: DEMO_MOBILE, token: null }, Date.now()))
  return rawOnce(page, mqttChunkPath(app.dist), brokerAccess(), deviceTopic(setUp.record.id), payload)
}

/** Times of the same steps over many rounds. */
class StepTimes {
  private readonly at: Record<string, number[]> = {}
  add(steps: Steps) {
    for (const [what, t] of Object.entries(steps)) (this.at[what] ??= []).push(t)
  }
  /** The median time of each step, in the order they happened. */
  toString(): string {
    // Steps are ordered by their medians, not by one round. Names starting with in, out or socket
    // are printed bare; other names are card texts and get quotes.
    return Object.entries(this.at)
      .map(([what, at]) => [what, median(at)] as const)
      .sort((x, y) => x[1] - y[1])
      .map(([what, at]) => `${what.startsWith('in ') || what.startsWith('out ') || what.startsWith('socket') ? what : `"${what}"`} ${ms(at)}`)
      .join(', ')
  }
}

/**
 * 240 over 200 gives 1.20× and meets a limit of 1.2. The comparison uses the unrounded quotient,
 * so 1.204 also prints as 1.20× but misses that limit.
 */
const ratio = (x: number, y: number, limit: number, what: string): Figure => ({
  what,
  value: (x / y).toFixed(2) + '×',
  target: `≤ ${limit}×`,
  met: x / y <= limit,
})

/** Warm openings and bare exchanges, interleaved in one page. */
async function warmOpenings(browser: Browser, app: AppUnderTest, setUp: OpeningSetUp): Promise<Figure[]> {
  const page = await newAppPage(browser)
  try {
    await openHome(page, app, setUp.storage)
    await addSigning(page, setUp.signingScript)
    const fromClick: number[] = []
    const fromInput: number[] = []
    const rawTimes: number[] = []
    const texts = new StepTimes()
    const appWire = new StepTimes()
    const rawWire = new StepTimes()
    // 22 passes, 20 counted. Opening and bare exchange alternate in one page, so a slow spell of
    // the machine falls on both sides of the ratio.
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const opening = await openOnceWithSteps(page, SETTLE_MS)
      // The lock has to be ready again and the teardown over, or the bare exchange would compete
      // with the end of the opening.
      await lockReady(page)
      await pause(BETWEEN_MS)
      const raw = await rawRound(page, app, setUp)
      await pause(BETWEEN_MS)
      // Skipping comes after both halves have run, so the warm-up covers the bare exchange too.
      if (i < WARM_UP) continue
      texts.add(opening.steps)
      appWire.add(opening.wire)
      rawWire.add(raw.wire)
      fromClick.push(opening.total)
      fromInput.push(opening.fromInput)
      rawTimes.push(raw.total)
    }
    // Here i is the median from the input event, not the loop's counter. Both app medians are
    // divided by the same r, so the two ratios differ by how long the click took from its input
    // event to its dispatch.
    const [a, i, r] = [median(fromClick), median(fromInput), median(rawTimes)]
    return [
      { what: `${app.label}: card texts after the OK click's dispatch (medians)`, value: texts.toString() },
      { what: `${app.label}: packets at the socket after the OK click's dispatch`, value: appWire.toString() },
      { what: `${app.label}: packets of the bare round trip after its start`, value: rawWire.toString() },
      { what: `${app.label}: opening, OK click's dispatch to "Lock opened successfully" (${ROUNDS} rounds)`, value: ms(a) },
      { what: `${app.label}: opening, OK click's event.timeStamp to "Lock opened successfully"`, value: ms(i) },
      { what: `${app.label}: bare MQTT.js sign + connect + subscribe + publish + reply, same page (${ROUNDS} rounds)`, value: ms(r) },
      ratio(a, r, 1.2, `${app.label}: opening / bare round trip, from the click's dispatch`),
      ratio(i, r, 1.2, `${app.label}: opening / bare round trip, from the click's event.timeStamp`),
    ]
  } finally {
    await page.context().close()
  }
}

/** The first opening of a freshly loaded page, and the opening after it in the same page. */
async function firstOpenings(browser: Browser, app: AppUnderTest, setUp: OpeningSetUp): Promise<Figure[]> {
  const first: Opening[] = []
  const warm: Opening[] = []
  const firstTexts = new StepTimes()
  const firstWire = new StepTimes()
  for (let i = 0; i < FRESH_ROUNDS; i++) {
    // A new page each round makes its first opening a true first: a page used again would already
    // have its code loaded and its caches filled.
    const page = await newAppPage(browser)
    try {
      await openHome(page, app, setUp.storage)
      await pause(FIRST_TAP_AFTER_MS)
      const opening = await openOnceWithSteps(page, SETTLE_MS)
      first.push(opening)
      firstTexts.add(opening.steps)
      firstWire.add(opening.wire)
      await pause(BETWEEN_MS)
      // The second opening in the same page is the yardstick, so each first opening is set beside
      // one that differs in coming later.
      warm.push(await openOnceWithSteps(page, SETTLE_MS))
    } finally {
      await page.context().close()
    }
  }
  const m = (xs: Opening[], pick: (o: Opening) => number) => median(xs.map(pick))
  // The medians are taken apart and then divided, not paired per round. Firsts of 300, 360 and 420
  // against warm ones of 280, 300 and 310 give 360 / 300 = 1.20×, within the limit of 1.3.
  const [f, w] = [m(first, (o) => o.total), m(warm, (o) => o.total)]
  const [fi, wi] = [m(first, (o) => o.fromInput), m(warm, (o) => o.fromInput)]
  return [
    { what: `${app.label}: card texts after the OK click's dispatch, first opening (medians)`, value: firstTexts.toString() },
    { what: `${app.label}: packets at the socket after the OK click's dispatch, first opening`, value: firstWire.toString() },
    { what: `${app.label}: first opening after start-up (${FRESH_ROUNDS} fresh pages), from the click's dispatch / event.timeStamp`, value: `${ms(f)} / ${ms(fi)}` },
    { what: `${app.label}: the next opening in the same pages, from the click's dispatch / event.timeStamp`, value: `${ms(w)} / ${ms(wi)}` },
    ratio(f, w, 1.3, `${app.label}: first / warm opening, from the click's dispatch`),
    ratio(fi, wi, 1.3, `${app.label}: first / warm opening, from the click's event.timeStamp`),
  ]
}

/** Heap (after forced collection), WebSockets and timers left after many openings. */
async function manyOpenings(browser: Browser, app: AppUnderTest, setUp: OpeningSetUp): Promise<Figure[]> {
  const page = await newAppPage(browser)
  try {
    await openHome(page, app, setUp.storage)
    const cdp = await page.context().newCDPSession(page)
    // Reads the heap in a settled state: the lock ready again, half a second for late work to end,
    // then garbage collected.
    const heap = async () => {
      await lockReady(page)
      await pause(500)
      await cdp.send('HeapProfiler.collectGarbage')
      // A second pass can free what became unreachable through the first, such as objects held
      // until a finaliser or weak callback ran.
      await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Runtime.getHeapUsage')).usedSize
    }
    // Three openings come before the baseline, so code and data loaded once at the first opening
    // are not read as growth. They are not counted in done.
    for (let i = 0; i < 3; i++) await openOnce(page, 0)
    const before = await heap()
    let done = 0
    // n is a total, not an addition: done lives outside, so going to 200 and then to 1000 makes
    // 200 and 800 openings.
    const openUpTo = async (n: number) => {
      for (; done < n; done++) await openOnce(page, 0)
    }
    await openUpTo(HEAP_CHECKPOINT)
    const atCheckpoint = await heap()
    await openUpTo(HEAP_OPENINGS)
    const after = await heap()
    const sockets = await openSockets(page)
    const analytics = analyticsDispatchMs()
    // The last toasts come up one after another and each goes 3.5 s later: wait for them.
    await page
      .waitForFunction((keep) => (window as unknown as { __liveTimers: () => number[] }).__liveTimers().every((t) => t === keep), analytics, { timeout: 30_000 })
      .catch(() => {})
    // The wait above drops its timeout error, so timers still running at that point are listed and
    // miss the target instead of ending the run.
    const timers = await liveTimers(page)
    // Timers are told apart by period alone. With devTimerScale at 0.1 the one to ignore is 3000
    // ms, and any other period counts as left over.
    const others = timers.filter((t) => t !== analytics)
    const signed = (x: number) => (x >= 0 ? '+' : '−') + kib(Math.abs(x))
    // Measured from the checkpoint, not the baseline, so caches that fill early do not count. From
    // 20 MiB to 20.8 MiB is growth of 0.8 MiB, about 1 KiB for each of the 800 openings, and stays
    // within 1 MiB.
    const growth = after - atCheckpoint
    return [
      { what: `${app.label}: heap after forced GC, after 3 / ${HEAP_CHECKPOINT} / ${HEAP_OPENINGS} openings`, value: [before, atCheckpoint, after].map((b) => kib(b)).join(' / ') },
      {
        what: `${app.label}: heap growth from ${HEAP_CHECKPOINT} to ${HEAP_OPENINGS} openings`,
        value: signed(growth) + ` (${signed(growth / Math.max(1, HEAP_OPENINGS - HEAP_CHECKPOINT)).replace(' KiB', ' KiB per opening')})`,
        target: '≤ +1 MiB',
        met: growth <= 1024 * 1024,
      },
      { what: `${app.label}: WebSockets left open after them`, value: String(sockets), target: '0', met: sockets === 0 },
      {
        what: `${app.label}: timers left after them (ms each)`,
        value: timers.length ? timers.join(', ') : 'none',
        target: `the analytics ${analytics} ms alone`,
        met: others.length === 0,
      },
    ]
  } finally {
    await page.context().close()
  }
}

export async function benchOpenings(browser: Browser, apps: AppUnderTest[], setUp: OpeningSetUp): Promise<Figure[]> {
  const figures: Figure[] = []
  // Each kind of measurement goes through the builds in turn, one after another, so the builds do
  // not compete for the processor and their figures end up close together.
  for (const app of apps) figures.push(...(await warmOpenings(browser, app, setUp)))
  for (const app of apps) figures.push(...(await firstOpenings(browser, app, setUp)))
  for (const app of apps) figures.push(...(await manyOpenings(browser, app, setUp)))
  return figures
}
