// Long lists: a home screen of 10 and of 1000 devices (time to its first card, every frame while
// scrolling the whole list, and whether the last card is reached), and a lock's detail screen with
// 5 and 5000 users (time from the card's tap to its first user drawn, and the longest task in
// between). The backend's replies are the real ones made long in the page.
import type { Browser, Page, Route } from 'playwright-core'
import { BLANK_PATH } from '../e2e/support/previewServer'
import type { DeviceRecord } from '../src/core/types'
import { median, ms, type Figure } from './support/stats'
import { LOCK, newAppPage, type AppUnderTest } from './support/appPage'

const ROUNDS = 5
const SCROLL_PX_PER_FRAME = 60
const LONG_FRAME_MS = 33
/** No task longer than this between the tap on a lock and its first user drawn. */
const LONG_TASK_MS = 50
const HOME_RATIO = 1.1
const DETAIL_RATIO = 1.5

/** Replies to the list of `endpoint` with the real reply, its `member` list made `n` long by `make`. */
async function lengthenReply(page: Page, endpoint: string, member: string, n: number, make: (first: unknown, i: number) => unknown): Promise<void> {
  // The route has to be in place before the page that asks for the list is loaded. Each request
  // still goes to the backend, so its own time stays in the measurement.
  await page.route(`**/auth/${endpoint}/**`, async (route: Route) => {
    const response = await route.fetch()
    const body = (await response.json()) as Record<string, unknown>
    const list = body[member]
    // The entries are all made from the first real one, so an empty or absent list has nothing to
    // copy and passes on unchanged.
    if (Array.isArray(list) && list.length > 0) body[member] = Array.from({ length: n }, (_v, i) => make(list[0], i))
    await route.fulfill({ response, body: JSON.stringify(body), headers: { ...response.headers(), 'content-type': 'application/json' } })
  })
}

/**
 * Leaves the page signed in but with the app not yet started, so the caller can add routes and
 * init scripts before going to the app's address. The caller closes the page's context.
 */
async function signedInPage(browser: Browser, app: AppUnderTest, storage: Record<string, string>): Promise<Page> {
  const page = await newAppPage(browser)
  await page.goto(app.origin + BLANK_PATH)
  await page.evaluate((entries) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, storage)
  return page
}

/** Marks `__homeAt` when the home screen is in the page and `__cardsAt` at the first frame its first card is drawn. */
function watchCards() {
  const w = window as unknown as Record<string, number>
  new MutationObserver((_m, obs) => {
    if (!document.querySelector('.home-screen')) return
    w.__homeAt = performance.now()
    // Once the screen is there, a check on every frame takes over, since a card can gain its size
    // without any change to the document.
    obs.disconnect()
    const frame = () => {
      const card = document.querySelector('[data-testid=device-card]')
      // A card that is an Ionic element counts once upgraded; a plain one once laid out.
      if (card && (!card.localName.includes('-') || card.matches('.hydrated')) && card.getBoundingClientRect().height > 0) w.__cardsAt = performance.now()
      else requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  }).observe(document, { subtree: true, childList: true })
}

/** Scrolls the home list to its end a step a frame; the frames' lengths, and the last card's name if it is then on screen. */
async function scrollFrames(page: Page): Promise<{ frames: number[]; lastSeen: string | null }> {
  return page.evaluate(
    async ([step]) => {
      const content = document.querySelector('.home-screen ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      const scroller = await content.getScrollElement()
      const frames: number[] = []
      await new Promise<void>((done) => {
        let last: number | undefined
        const frame = (t: number) => {
          if (last !== undefined) frames.push(t - last)
          last = t
          const before = scroller.scrollTop
          scroller.scrollTop = before + step
          if (scroller.scrollTop === before && frames.length > 2) return done()
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      })
      const cards = document.querySelectorAll('[data-testid=device-card]')
      const last = cards[cards.length - 1]
      const r = last?.getBoundingClientRect()
      const onScreen = r !== undefined && r.height > 0 && r.top < innerHeight && r.bottom > 0
      return { frames, lastSeen: onScreen ? (last!.querySelector('.card-name')?.textContent ?? null) : null }
    },
    [SCROLL_PX_PER_FRAME] as const,
  )
}

async function homeOnce(browser: Browser, app: AppUnderTest, storage: Record<string, string>, n: number, scroll: boolean) {
  const page = await signedInPage(browser, app, storage)
  try {
    await lengthenReply(page, 'listDevicesOfUser', 'lockConfigList', n, (first, i) => ({ ...(first as DeviceRecord), name: `Door ${i + 1}` }))
    await page.addInitScript(watchCards)
    await page.goto(app.origin + '/')
    await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__cardsAt !== undefined, undefined, { timeout: 60000 })
    const toCards = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>
      return w.__cardsAt - w.__homeAt
    })
    const cards = await page.locator('[data-testid=device-card]').count()
    const { frames, lastSeen } = scroll ? await scrollFrames(page) : { frames: [], lastSeen: null }
    return { toCards, cards, frames, lastSeen }
  } finally {
    await page.context().close()
  }
}

/** From the tap on the lock's card to the first frame with its first user slide drawn. */
async function detailOnce(browser: Browser, app: AppUnderTest, storage: Record<string, string>, lock: string, n: number) {
  const page = await signedInPage(browser, app, storage)
  try {
    await lengthenReply(page, 'listUsersOfDevice', 'lockUserList', n, (first, i) => ({
      ...(first as Record<string, unknown>),
      name: `User ${i + 1}`,
      mobile: String(8000000000 + i),
    }))
    await page.goto(app.origin + '/')
    const card = page.locator('[data-testid=device-card]', { hasText: lock }).locator('.card-left')
    await card.waitFor()
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>
      const tasks: { start: number; duration: number }[] = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration })
      }).observe({ type: 'longtask' })
      w.__slidesAt = new Promise<{ drawn: number; longest: number }>((resolve) => {
        let tapAt: number | undefined
        window.addEventListener('click', () => (tapAt ??= performance.now()), { capture: true, once: true })
        const frame = () => {
          const slide = document.querySelector('.detail-screen .swiper-initialized [data-testid=user-slide] .user-card')
          if (tapAt !== undefined && slide && slide.matches('.hydrated') && slide.getBoundingClientRect().height > 0) {
            const now = performance.now()
            // The long tasks are reported a moment after they end.
            setTimeout(() => {
              const within = tasks.filter((t) => t.start + t.duration > tapAt! && t.start < now)
              resolve({ drawn: now - tapAt!, longest: Math.max(0, ...within.map((t) => t.duration)) })
            }, 100)
          } else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      })
    })
    await card.click()
    const { drawn, longest } = await page.evaluate(() => (window as unknown as { __slidesAt: Promise<{ drawn: number; longest: number }> }).__slidesAt)
    const slides = await page.locator('[data-testid=user-slide]').count()
    return { drawn, longest, slides }
  } finally {
    await page.context().close()
  }
}

export async function benchLongLists(browser: Browser, apps: AppUnderTest[], storage: Record<string, string>): Promise<Figure[]> {
  const figures: Figure[] = []
  for (const app of apps) {
    const short: number[] = []
    const long: number[] = []
    let frames: number[] = []
    let drawnCards = 0
    let lastSeen: string | null = null
    for (let i = 0; i < ROUNDS; i++) {
      short.push((await homeOnce(browser, app, storage, 10, false)).toCards)
      const r = await homeOnce(browser, app, storage, 1000, i === 0)
      long.push(r.toCards)
      if (i === 0) [frames, drawnCards, lastSeen] = [r.frames, r.cards, r.lastSeen]
    }
    const [s, l] = [median(short), median(long)]
    figures.push({
      what: `${app.label}: home screen to its first card, 1000 devices / 10 (${ROUNDS} rounds)`,
      value: `${ms(l)} / ${ms(s)}: ${(l / s).toFixed(2)}× (${drawnCards} cards in the page at first)`,
      target: `≤ ${HOME_RATIO}×`,
      met: l / s <= HOME_RATIO,
    })
    const longFrames = frames.map((f, i) => [f, i]).filter(([f]) => f >= LONG_FRAME_MS)
    const where = longFrames.length === 0 ? '' : `; frames no. ${longFrames.slice(0, 8).map(([, i]) => i).join(', ')}${longFrames.length > 8 ? ', …' : ''}`
    figures.push({
      what: `${app.label}: frames of ${LONG_FRAME_MS} ms or more scrolling 1000 cards to the end`,
      value: `${longFrames.length} of ${frames.length} (longest ${ms(Math.max(...frames))}, median ${ms(median(frames))}${where})`,
      target: '0',
      met: longFrames.length === 0 && frames.length > 0,
    })
    figures.push({
      what: `${app.label}: the card on screen at the end of that scroll`,
      value: lastSeen ?? 'none',
      target: '"Door 1000"',
      met: lastSeen === 'Door 1000',
    })

    const few: number[] = []
    const many: number[] = []
    const longest: number[] = []
    let slides = 0
    for (let i = 0; i < ROUNDS; i++) {
      few.push((await detailOnce(browser, app, storage, LOCK, 5)).drawn)
      const r = await detailOnce(browser, app, storage, LOCK, 5000)
      many.push(r.drawn)
      longest.push(r.longest)
      slides = r.slides
    }
    const [f, m] = [median(few), median(many)]
    figures.push({
      what: `${app.label}: lock detail screen, tap to its first user drawn, 5000 users / 5 (${ROUNDS} rounds)`,
      value: `${ms(m)} / ${ms(f)}: ${(m / f).toFixed(2)}× (${slides} slides in the page)`,
      target: `≤ ${DETAIL_RATIO}×`,
      met: m / f <= DETAIL_RATIO,
    })
    figures.push({
      what: `${app.label}: longest task between the tap and the first of 5000 users drawn (each round)`,
      value: longest.map(ms).join(', '),
      target: `≤ ${LONG_TASK_MS} ms`,
      met: Math.max(...longest) <= LONG_TASK_MS,
    })
  }
  return figures
}
