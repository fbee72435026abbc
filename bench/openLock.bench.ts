// Opening a lock from the home screen, beside the bare client's exchanges with the same lock in
// the same page (support/bareClient.ts, which shares nothing with the app): a whole round on a
// fresh connection and the floor, a publish and its reply on a connection already open, each
// started from code and from a real click or tap. The same through a proxy that gives the link a
// phone's round trip, with a user who taps OK quickly and one who reads the question first. The first opening of a fresh page beside a warm one;
// a Cancel; a confirmation left open past the keep-alive; heap, sockets and timers after many.
import type { Browser, Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { DEMO_MOBILE } from '../e2e/support/demoAccount'
import { TEST_SETTINGS_FILE } from '../e2e/support/env'
import { buildOpenRequest } from '../src/services/envelope'
import { jsonText } from '../src/services/jsonText'
import { deviceTopic } from '../src/services/command/commandSession'
import type { DeviceRecord } from '../src/core/types'
import { median, ms, kib, type Figure } from './support/stats'
import {
  cancelConfirmation,
  liveTimers,
  lockReady,
  newAppPage,
  openHome,
  openOnce,
  openOnceWithSteps,
  openSockets,
  tapLock,
  type AppPageOptions,
  type AppUnderTest,
  type Input,
  type Opening,
  type Steps,
} from './support/appPage'
import { floorOnce, floorOnceFromInput, rawOnce, rawOnceFromInput, type RawExchange } from './support/rawRound'
import { startLatencyProxy } from './support/latencyProxy'

const ROUNDS = 20
const WARM_UP = 2
const FRESH_ROUNDS = 9
const PROXY_ROUNDS = 9
const CANCEL_ROUNDS = 5
/** A person reads the question before tapping OK. */
const SETTLE_MS = 300
/** Through the latency proxy: a user quick on OK, and one who reads the question for a second. */
const PROXY_SETTLES_MS = [150, 1000]
/** Each way, through the latency proxy: round trips of 50 and 200 ms, as on mobile links. */
const PROXY_ONE_WAYS_MS = [25, 100]
/** The opening's most beyond the floor through the proxy, in its round trips. */
const PROXY_BEYOND_FLOOR = 0.3
/** A question left open longer than the MQTT keep-alive (60 s) and the broker's 1.5 times that. */
const LONG_CONFIRMATION_MS = Number(process.env.BENCH_LONG_CONFIRMATION_MS || 100_000)
/** Lets one round's teardown finish before the next starts. */
const BETWEEN_MS = 150
/** A person looks at the home screen before the first tap. */
const FIRST_TAP_AFTER_MS = 1500
/** Heap figures after this many openings, and after the last. */
const HEAP_CHECKPOINT = 200
const HEAP_OPENINGS = Number(process.env.BENCH_HEAP_OPENINGS || 1000)

const pause = (t: number) => new Promise((ok) => setTimeout(ok, t))

export interface OpeningSetUp {
  record: DeviceRecord
  storage: Record<string, string>
}

const testSettings = () => JSON.parse(readFileSync(resolve(import.meta.dirname, '..', TEST_SETTINGS_FILE), 'utf8')) as Record<string, string>

/** The analytics tracker's dispatch period as the build's timers run it: the one timer an idle home screen keeps. */
const analyticsDispatchMs = () => 30_000 * Number(testSettings().devTimerScale ?? 1)

function brokerAccess(): RawExchange['access'] {
  const s = testSettings()
  return { region: s.iotRegion, host: s.iotEndpointHost, accessKey: s.lockAccessKeyId, secretKey: s.lockSecretAccessKey }
}

/** The broker's loopback port, as the app's settings name it. */
const brokerPort = () => Number(testSettings().iotEndpointHost.split(':')[1])

/** A bare exchange with a request made now: the lock refuses one whose time has grown old. */
function exchange(setUp: OpeningSetUp): RawExchange {
  const payload = jsonText(buildOpenRequest(setUp.record, { mobile: DEMO_MOBILE, token: null }, Date.now()))
  return { access: brokerAccess(), topic: deviceTopic(setUp.record.id), payload }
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

const ratio = (x: number, y: number, limit: number | undefined, what: string): Figure => ({
  what,
  value: (x / y).toFixed(2) + '×',
  ...(limit === undefined ? {} : { target: `≤ ${limit}×`, met: x / y <= limit }),
})

/** Medians of named series collected round by round. */
class Series {
  private readonly of: Record<string, number[]> = {}
  add(name: string, x: number) {
    ;(this.of[name] ??= []).push(x)
  }
  m(name: string): number {
    return median(this.of[name] ?? [NaN])
  }
}

async function homePage(browser: Browser, app: AppUnderTest, setUp: OpeningSetUp, options: AppPageOptions = {}): Promise<Page> {
  const page = await newAppPage(browser, options)
  await openHome(page, app, setUp.storage)
  return page
}

/**
 * Warm openings with the mouse and by touch, and the bare exchanges (a whole round and the floor,
 * each from code, from a click and from a tap), interleaved in one page that takes both kinds of
 * input. The opening and the input-started bare ones are timed from the click's `timeStamp`.
 */
async function warmOpenings(browser: Browser, app: AppUnderTest, setUp: OpeningSetUp): Promise<Figure[]> {
  const page = await homePage(browser, app, setUp, { touch: true })
  try {
    const series = new Series()
    const texts = new StepTimes()
    const appWire = new StepTimes()
    const rawWire = new StepTimes()
    const floorWire = new StepTimes()
    const floorMouseWire = new StepTimes()
    const opening = async (input: Input) => {
      const o = await openOnceWithSteps(page, SETTLE_MS, input)
      await lockReady(page)
      await pause(BETWEEN_MS)
      return o
    }
    const bare = async <T>(round: Promise<T>) => {
      const r = await round
      await pause(BETWEEN_MS)
      return r
    }
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const x = exchange(setUp)
      const mouse = await opening('mouse')
      const touch = await opening('touch')
      const raw = await bare(rawOnce(page, x))
      const rawMouse = await bare(rawOnceFromInput(page, x, 'mouse'))
      const rawTouch = await bare(rawOnceFromInput(page, x, 'touch'))
      const floor = await bare(floorOnce(page, x))
      const floorMouse = await bare(floorOnceFromInput(page, x, 'mouse'))
      const floorTouch = await bare(floorOnceFromInput(page, x, 'touch'))
      if (i < WARM_UP) continue
      texts.add(mouse.steps)
      appWire.add(mouse.wire)
      rawWire.add(raw.wire)
      floorWire.add(floor.wire)
      floorMouseWire.add(floorMouse.wire)
      series.add('mouse', mouse.total)
      series.add('mouse input', mouse.fromInput)
      series.add('touch', touch.total)
      series.add('touch input', touch.fromInput)
      series.add('raw', raw.total)
      series.add('raw mouse', rawMouse.total)
      series.add('raw touch', rawTouch.total)
      series.add('floor', floor.total)
      series.add('floor mouse', floorMouse.total)
      series.add('floor touch', floorTouch.total)
    }
    const m = (name: string) => series.m(name)
    const l = app.label
    return [
      { what: `${l}: card texts after the OK click's dispatch (medians)`, value: texts.toString() },
      { what: `${l}: packets at the socket after the OK click's dispatch`, value: appWire.toString() },
      { what: `${l}: packets of the bare round after its start`, value: rawWire.toString() },
      { what: `${l}: packets of the floor after its publish`, value: floorWire.toString() },
      { what: `${l}: packets of the floor after its click's event.timeStamp`, value: floorMouseWire.toString() },
      { what: `${l}: opening, OK clicked, dispatch / event.timeStamp to "Lock opened successfully" (${ROUNDS} rounds)`, value: `${ms(m('mouse'))} / ${ms(m('mouse input'))}` },
      { what: `${l}: opening, OK tapped, dispatch / event.timeStamp to "Lock opened successfully"`, value: `${ms(m('touch'))} / ${ms(m('touch input'))}` },
      { what: `${l}: bare sign + connect + subscribe and publish + reply, from code / a click's / a tap's event.timeStamp`, value: [m('raw'), m('raw mouse'), m('raw touch')].map(ms).join(' / ') },
      { what: `${l}: bare publish → reply on a connection already open (the floor), from code / a click's / a tap's event.timeStamp`, value: [m('floor'), m('floor mouse'), m('floor touch')].map(ms).join(' / ') },
      ratio(m('mouse input'), m('raw mouse'), 0.6, `${l}: opening / bare round, both from a click's event.timeStamp`),
      ratio(m('touch input'), m('raw touch'), 0.6, `${l}: opening / bare round, both from a tap's event.timeStamp`),
      ratio(m('mouse input'), m('floor mouse'), 1.3, `${l}: opening / the floor, both from a click's event.timeStamp`),
      ratio(m('touch input'), m('floor touch'), 1.3, `${l}: opening / the floor, both from a tap's event.timeStamp`),
      ratio(m('mouse'), m('raw'), undefined, `${l}: opening from the click's dispatch / bare round from code`),
    ]
  } finally {
    await page.context().close()
  }
}

/**
 * Through a proxy that holds each direction 25 ms, then 100 ms: the opening with OK clicked 150 ms
 * and 1 s after the question shows, the floor and a bare round (both from a click), in the link's
 * round trips, all timed from the click's `timeStamp`.
 */
async function proxiedOpenings(browser: Browser, apps: AppUnderTest[], setUp: OpeningSetUp): Promise<Figure[]> {
  const figures: Figure[] = []
  for (const oneWay of PROXY_ONE_WAYS_MS) {
    const proxy = await startLatencyProxy(brokerPort(), oneWay)
    const rtt = proxy.roundTripMs
    const trips = (t: number) => `${ms(t)} = ${(t / rtt).toFixed(2)} round trips`
    try {
      for (const app of apps) {
        const page = await homePage(browser, app, setUp, { brokerVia: { brokerPort: brokerPort(), viaPort: proxy.port } })
        try {
          const series = new Series()
          const wire: Record<number, StepTimes> = {}
          const okAfter: Record<number, number[]> = {}
          for (let i = 0; i < WARM_UP + PROXY_ROUNDS; i++) {
            const x = exchange(setUp)
            const openings: [number, Opening][] = []
            for (const settle of PROXY_SETTLES_MS) {
              openings.push([settle, await openOnceWithSteps(page, settle)])
              await lockReady(page)
              await pause(BETWEEN_MS)
            }
            const floor = await floorOnceFromInput(page, x, 'mouse')
            await pause(BETWEEN_MS)
            const raw = await rawOnceFromInput(page, x, 'mouse')
            await pause(BETWEEN_MS)
            if (i < WARM_UP) continue
            for (const [settle, o] of openings) {
              ;(wire[settle] ??= new StepTimes()).add(o.wire)
              ;(okAfter[settle] ??= []).push(o.okAfterMs)
              series.add(`opening ${settle}`, o.fromInput)
            }
            series.add('floor', floor.total)
            series.add('raw', raw.total)
          }
          const [f, r] = [series.m('floor'), series.m('raw')]
          const l = `${app.label}, ${rtt} ms round trip`
          figures.push(
            { what: `${l}: bare publish → reply on a connection already open (the floor), from a click's event.timeStamp (${PROXY_ROUNDS} rounds)`, value: trips(f) },
            { what: `${l}: bare sign + connect + subscribe and publish + reply, from a click's event.timeStamp`, value: trips(r) },
          )
          for (const settle of PROXY_SETTLES_MS) {
            const o = series.m(`opening ${settle}`)
            const who = `OK ${settle} ms after the question (${ms(median(okAfter[settle]!))} measured)`
            figures.push(
              { what: `${l}, ${who}: packets at the socket after the OK click's dispatch`, value: wire[settle]!.toString() },
              { what: `${l}, ${who}: opening, OK click's event.timeStamp to "Lock opened successfully"`, value: trips(o) },
              {
                what: `${l}, ${who}: opening beyond the floor`,
                value: `${ms(o - f)} = ${((o - f) / rtt).toFixed(2)} round trips`,
                target: `≤ ${PROXY_BEYOND_FLOOR} round trips`,
                met: o - f <= PROXY_BEYOND_FLOOR * rtt,
              },
            )
          }
        } finally {
          await page.context().close()
        }
      }
    } finally {
      await proxy.close()
    }
  }
  return figures
}
/** The first opening of a freshly loaded page, and the opening after it in the same page. */
async function firstOpenings(browser: Browser, app: AppUnderTest, setUp: OpeningSetUp): Promise<Figure[]> {
  const first: Opening[] = []
  const warm: Opening[] = []
  const firstTexts = new StepTimes()
  const firstWire = new StepTimes()
  for (let i = 0; i < FRESH_ROUNDS; i++) {
    const page = await newAppPage(browser)
    try {
      await openHome(page, app, setUp.storage)
      await pause(FIRST_TAP_AFTER_MS)
      const opening = await openOnceWithSteps(page, SETTLE_MS)
      first.push(opening)
      firstTexts.add(opening.steps)
      firstWire.add(opening.wire)
      await pause(BETWEEN_MS)
      warm.push(await openOnceWithSteps(page, SETTLE_MS))
    } finally {
      await page.context().close()
    }
  }
  const m = (xs: Opening[], pick: (o: Opening) => number) => median(xs.map(pick))
  const [f, w] = [m(first, (o) => o.total), m(warm, (o) => o.total)]
  const [fi, wi] = [m(first, (o) => o.fromInput), m(warm, (o) => o.fromInput)]
  return [
    { what: `${app.label}: card texts after the OK click's dispatch, first opening (medians)`, value: firstTexts.toString() },
    { what: `${app.label}: packets at the socket after the OK click's dispatch, first opening`, value: firstWire.toString() },
    { what: `${app.label}: first opening after start-up (${FRESH_ROUNDS} fresh pages), from the click's dispatch / event.timeStamp`, value: `${ms(f)} / ${ms(fi)}` },
    { what: `${app.label}: the next opening in the same pages, from the click's dispatch / event.timeStamp`, value: `${ms(w)} / ${ms(wi)}` },
    ratio(f, w, 1.2, `${app.label}: first / warm opening, from the click's dispatch`),
    ratio(fi, wi, 1.2, `${app.label}: first / warm opening, from the click's event.timeStamp`),
  ]
}

/** How long the home screen is given to ready the connection it keeps (it waits for an idle moment, 2 s at most). */
const HOME_SETTLE_MS = 2500

/** Cancel on a confirmation whose connection was readied: the sockets during and after, and whether anything was published. */
async function cancels(browser: Browser, app: AppUnderTest, setUp: OpeningSetUp): Promise<Figure[]> {
  const page = await homePage(browser, app, setUp)
  try {
    const during: number[] = []
    const after: number[] = []
    // A connection the home screen keeps for the next opening is its own, not the Cancel's.
    const home: number[] = []
    let published = 0
    // Home readies its connection at the first idle moment: let that come first, so that the first
    // round does not count home's own connection as the Cancel's.
    await pause(HOME_SETTLE_MS)
    for (let i = 0; i < CANCEL_ROUNDS; i++) {
      home.push(await openSockets(page))
      await tapLock(page)
      await pause(SETTLE_MS)
      during.push(await openSockets(page))
      await cancelConfirmation(page)
      await pause(500)
      after.push(await openSockets(page))
      published += await page.evaluate(() =>
        (((window as unknown as Record<string, unknown>).__wire ?? []) as { what: string }[]).filter((s) => s.what === 'out PUBLISH').length,
      )
    }
    const more = Math.max(...after.map((n, i) => n - home[i]!))
    return [
      { what: `${app.label}: WebSockets open on the home screen before the tap / while the question shows (${CANCEL_ROUNDS} Cancels)`, value: `${home.join(', ')} / ${during.join(', ')}` },
      { what: `${app.label}: WebSockets left after a Cancel, beyond those open before the tap`, value: after.map((n, i) => n - home[i]!).join(', '), target: '0', met: more <= 0 },
      { what: `${app.label}: PUBLISH packets sent by the Cancelled openings`, value: String(published), target: '0', met: published === 0 },
    ]
  } finally {
    await page.context().close()
  }
}

/** A question left open past the keep-alive, then OK: still on the readied connection, and as quick as the floor. */
async function longConfirmation(browser: Browser, app: AppUnderTest, setUp: OpeningSetUp): Promise<Figure[]> {
  const page = await homePage(browser, app, setUp)
  try {
    // Not the page's first opening: that is measured apart.
    await openOnce(page, SETTLE_MS)
    await lockReady(page)
    const opening = await openOnceWithSteps(page, LONG_CONFIRMATION_MS)
    await lockReady(page)
    const floors: number[] = []
    for (let i = 0; i < 5; i++) {
      floors.push((await floorOnce(page, exchange(setUp))).total)
      await pause(BETWEEN_MS)
    }
    const counts = new Map<string, number>()
    for (const what of opening.beforeOk) counts.set(what, (counts.get(what) ?? 0) + 1)
    const reconnected = Object.keys(opening.wire).some((w) => w === 'socket created' || w === 'out CONNECT')
    const floor = median(floors)
    const s = Math.round(LONG_CONFIRMATION_MS / 1000)
    return [
      { what: `${app.label}: packets while the question stayed open ${s} s`, value: [...counts].map(([w, n]) => `${w} ×${n}`).join(', ') },
      { what: `${app.label}: packets after OK, after ${s} s`, value: Object.entries(opening.wire).map(([w, t]) => `${w} ${ms(t)}`).join(', ') },
      { what: `${app.label}: a new connection after OK, after ${s} s`, value: reconnected ? 'yes' : 'no', target: 'no', met: !reconnected },
      { what: `${app.label}: opening after the question stayed open ${s} s, from OK (the floor ${ms(floor)})`, value: ms(opening.total) },
      // One opening after a long pause, beside the floor: for reading, not a target.
      ratio(opening.total, floor, undefined, `${app.label}: that opening / the floor`),
    ]
  } finally {
    await page.context().close()
  }
}

/** Heap (after forced collection), WebSockets and timers left after many openings. */
async function manyOpenings(browser: Browser, app: AppUnderTest, setUp: OpeningSetUp): Promise<Figure[]> {
  const page = await newAppPage(browser)
  try {
    await openHome(page, app, setUp.storage)
    const cdp = await page.context().newCDPSession(page)
    const heap = async () => {
      await lockReady(page)
      await pause(500)
      await cdp.send('HeapProfiler.collectGarbage')
      await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Runtime.getHeapUsage')).usedSize
    }
    for (let i = 0; i < 3; i++) await openOnce(page, 0)
    const before = await heap()
    const homeSockets = await openSockets(page)
    let done = 0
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
    const timers = await liveTimers(page)
    const others = timers.filter((t) => t !== analytics)
    const signed = (x: number) => (x >= 0 ? '+' : '−') + kib(Math.abs(x))
    const growth = after - atCheckpoint
    return [
      { what: `${app.label}: heap after forced GC, after 3 / ${HEAP_CHECKPOINT} / ${HEAP_OPENINGS} openings`, value: [before, atCheckpoint, after].map((b) => kib(b)).join(' / ') },
      {
        what: `${app.label}: heap growth from ${HEAP_CHECKPOINT} to ${HEAP_OPENINGS} openings`,
        value: signed(growth) + ` (${signed(growth / Math.max(1, HEAP_OPENINGS - HEAP_CHECKPOINT)).replace(' KiB', ' KiB per opening')})`,
        target: '≤ +1 MiB',
        met: growth <= 1024 * 1024,
      },
      {
        what: `${app.label}: WebSockets left open after them (the home screen had ${homeSockets} before them)`,
        value: String(sockets),
        target: `≤ ${homeSockets}`,
        met: sockets <= homeSockets,
      },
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

/** BENCH_OPENINGS=warm,proxy,first,cancel,long,heap (any of them) runs those parts alone. */
const OPENING_PARTS = process.env.BENCH_OPENINGS?.split(',')

export async function benchOpenings(browser: Browser, apps: AppUnderTest[], setUp: OpeningSetUp): Promise<Figure[]> {
  const figures: Figure[] = []
  const wanted = (part: string) => !OPENING_PARTS || OPENING_PARTS.includes(part)
  const each = async (part: string, bench: (browser: Browser, app: AppUnderTest, setUp: OpeningSetUp) => Promise<Figure[]>) => {
    if (wanted(part)) for (const app of apps) figures.push(...(await bench(browser, app, setUp)))
  }
  await each('warm', warmOpenings)
  if (wanted('proxy')) figures.push(...(await proxiedOpenings(browser, apps, setUp)))
  await each('first', firstOpenings)
  await each('cancel', cancels)
  await each('long', longConfirmation)
  await each('heap', manyOpenings)
  return figures
}
