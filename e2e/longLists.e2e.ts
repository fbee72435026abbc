/*
 * Checks that the home list and a lock's user list stay complete, in order and usable when they
 * hold 30 to 5000 entries, and that a plain home card matches an Ionic one. The long-list tests
 * first install a route that stretches the backend's reply, then open the app, so the very first
 * request already gets the long list. Two helpers run inside the page and return plain numbers and
 * strings: one measures the slide and its dots, the other reports focus, Tab stops and the
 * counter. Since slides and rows move with a delay, many checks poll until the page agrees.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { setTextSize } from './support/textSize'
import { card } from './support/deviceCard'
import { useSignedIn } from './support/signedIn'

/** The backend's real reply to `endpoint`, its `member` list made `n` long by `make`. */
async function lengthenReply(page: Page, endpoint: string, member: string, n: number, make: (first: Record<string, unknown>, i: number) => unknown) {
  await page.route(`**/auth/${endpoint}/**`, async (route: Route) => {
    // The request really goes to the backend, so the reply keeps its true shape and only the one
    // list in it changes.
    const response = await route.fetch()
    const body = (await response.json()) as Record<string, unknown>
    const list = body[member] as Record<string, unknown>[]
    // Every entry is built from the first one, so the account needs at least one for the copies to
    // carry the other fields. Whatever `make` does not override, ids included, is the same in all
    // copies.
    body[member] = Array.from({ length: n }, (_v, i) => make(list[0], i))
    // `response` supplies the status, while the body and headers given here take the place of its
    // own.
    await route.fulfill({ response, body: JSON.stringify(body), headers: { ...response.headers(), 'content-type': 'application/json' } })
  })
}

describe('long lists keep every entry', () => {
  const app = useAppBrowser()
  const demo = useSignedIn(app)

  it('a home list of 80 devices shows every card, in order, with its own name', async () => {
    await lengthenReply(app.page, 'listDevicesOfUser', 'lockConfigList', 80, (first, i) => ({ ...first, name: `Door ${i + 1}` }))
    const page = await demo.open()
    const cards = page.locator('[data-testid=device-card]')
    // Only presence in the document is asked for, because the last card lies far below the screen.
    // Positions count from 0 and names from 1, so position 79 is "Door 80".
    await cards.nth(79).waitFor({ state: 'attached' })
    const names = await page.locator('[data-testid=device-card] .card-name').allTextContents()
    expect(names).toEqual(Array.from({ length: 80 }, (_v, i) => `Door ${i + 1}`))
    await cards.nth(79).scrollIntoViewIfNeeded()
    await expect.poll(() => cards.nth(79).isVisible()).toBe(true)
    await expectAccessible(page, 'home screen with 80 devices')
    expect(app.errors).toEqual([])
  })

  it('a card far below the screen is drawn only near it, yet a screen reader hears every card in order and focus brings the last one into view', async () => {
    await lengthenReply(app.page, 'listDevicesOfUser', 'lockConfigList', 80, (first, i) => ({ ...first, name: `Door ${i + 1}` }))
    const page = await demo.open()
    const cards = page.locator('[data-testid=device-card]')
    await cards.nth(79).waitFor({ state: 'attached' })
    // Skipped while far away: no layout of its contents yet.
    expect(await cards.nth(79).evaluate((el) => getComputedStyle(el).contentVisibility)).toBe('auto')
    // With this option `checkVisibility` answers false for content that `content-visibility: auto`
    // is skipping at the moment. Without it the name would count as visible wherever the card
    // stands.
    expect(await cards.nth(79).locator('.card-name').evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }))).toBe(false)
    const snapshot = await page.locator('.home-screen ion-content').ariaSnapshot()
    // The quote directly before "Door" leaves out buttons whose name merely contains a door's
    // name, such as one beginning with "Open". The space after the number means that more text
    // follows the name in the card's own button.
    const heard = [...snapshot.matchAll(/button "(Door \d+) /g)].map((m) => m[1])
    expect(heard).toEqual(Array.from({ length: 80 }, (_v, i) => `Door ${i + 1}`))
    const last = cards.nth(79).locator('.card-left')
    await last.focus()
    await expect.poll(() => last.evaluate((el) => el === document.activeElement)).toBe(true)
    // Top and bottom must both lie inside the window, so a card that is only partly scrolled in
    // does not pass.
    await expect.poll(() => last.evaluate((el) => { const r = el.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight })).toBe(true)
    expect(await cards.nth(79).locator('.card-name').evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }))).toBe(true)
    expect(app.errors).toEqual([])
  })

  // A home card is a plain element (no component upgrade per card in a long list): it must look
  // as an Ionic card beside it does, in either theme.
  it.each(['light', 'dark'] as const)('a home card looks as an Ionic card does (%s theme)', async (scheme) => {
    await app.page.emulateMedia({ colorScheme: scheme })
    const page = await demo.open()
    const front = card(page, 'Front Door')
    // Ties the comparison to the real thing: the bare element made below has only this class, so
    // the class must be the one home cards carry.
    expect(await front.evaluate((el) => el.classList.contains('home-card'))).toBe(true)
    // The detail screen has Ionic cards: a bare one and a bare home card side by side there.
    await front.locator('.card-left').click()
    await page.locator('[data-testid=detail-card].hydrated').waitFor()
    const looks = await page.evaluate(async () => {
      // Both cards get the same parent, so inherited values such as colour and font cannot differ
      // because of where they stand.
      const place = document.querySelector('[data-testid=detail-card]')!.parentElement!
      const ionCard = document.createElement('ion-card')
      const plainCard = document.createElement('div')
      plainCard.className = 'home-card'
      place.append(ionCard, plainCard)
      // Ionic marks an upgraded component with `hydrated`. The class is looked for once per frame,
      // since styles read before the upgrade would not be those of a finished card.
      await new Promise<void>((done) => {
        const upgraded = () => (ionCard.classList.contains('hydrated') ? done() : requestAnimationFrame(upgraded))
        upgraded()
      })
      const props = ['margin-top', 'margin-right', 'margin-bottom', 'margin-left', 'border-radius', 'box-shadow', 'background-color', 'color', 'font-size', 'display', 'position', 'overflow', 'contain', 'font-family']
      const of = (el: Element) => Object.fromEntries(props.map((p) => [p, getComputedStyle(el).getPropertyValue(p)]))
      // Read before the cards are removed: an element outside the document has no computed styles
      // to give.
      const [plain, ionic] = [of(plainCard), of(ionCard)]
      ionCard.remove()
      plainCard.remove()
      return { plain, ionic }
    })
    expect(looks.plain).toEqual(looks.ionic)
    expect(app.errors).toEqual([])
  })

  it('a lock of 30 users has a slide and a dot for each; the slide reached by its dot shows its user', async () => {
    // The number rises with the index, so each user can be told apart by it: "User 25" has index
    // 24 and the number 8000000024.
    await lengthenReply(app.page, 'listUsersOfDevice', 'lockUserList', 30, (first, i) => ({ ...first, name: `User ${i + 1}`, mobile: String(8000000000 + i) }))
    const page = await demo.open()
    await card(page, 'Front Door').locator('.card-left').click()
    const slides = page.locator('[data-testid=user-slide]')
    await slides.first().getByText('User 1', { exact: true }).waitFor()
    expect(await slides.count()).toBe(30)
    const dots = page.locator('.swiper-pagination-bullet')
    expect(await dots.count()).toBe(30)
    await page.getByRole('button', { name: 'User 25' }).click()
    const shown = slides.nth(24)
    await shown.getByText('User 25', { exact: true }).waitFor()
    await expect.poll(async () => (await shown.boundingBox())?.x).toBeGreaterThanOrEqual(0)
    expect(await shown.innerText()).toContain('8000000024')
    await expectAccessible(page, 'detail screen of a lock with 30 users')
    expect(app.errors).toEqual([])
  })

  /** Where the dots stand against the slide on show, and what of the slides the keyboard reaches. */
  async function slideLayout(page: Page) {
    return page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect()
      // The slide on show is recognised by not being inert; every other slide is expected to be.
      const shown = [...document.querySelectorAll('[data-testid=user-slide]')].find((el) => !(el as HTMLElement).inert)!
      const lines = [...shown.querySelectorAll('.user-line')].map(box)
      const dots = [...document.querySelectorAll('.user-dots .swiper-pagination-bullet')].map(box)
      const row = box(document.querySelector('[data-testid=user-dots]')!)
      return {
        linesBottom: Math.max(...lines.map((r) => r.bottom)),
        dotsTop: Math.min(...dots.map((r) => r.top)),
        rowTops: [...new Set(dots.map((r) => Math.round(r.top)))],
        smallest: { width: Math.min(...dots.map((r) => r.width)), height: Math.min(...dots.map((r) => r.height)) },
        activeDot: box(document.querySelector('.user-dots .swiper-pagination-bullet-active')!),
        row: { left: row.left, right: row.right },
        inert: document.querySelectorAll('[data-testid=user-slide][inert]').length,
        count: document.querySelector('[data-testid=user-count]')?.textContent ?? null,
      }
    })
  }

  it.each([
    ['light', 390, 100],
    ['dark', 390, 100],
    ['light', 320, 150],
    ['dark', 320, 150],
  ] as const)('30 users (%s theme, %i px wide, text at %i per cent): one row of 24 px dots below the slide, "n / 30" beside it, only the slide on show reachable', async (scheme, width, text) => {
    await app.page.emulateMedia({ colorScheme: scheme })
    // Window and text size are set before the app opens, so the layout is made for them from the
    // start.
    await app.page.setViewportSize({ width, height: 700 })
    await setTextSize(app.page, text)
    await lengthenReply(app.page, 'listUsersOfDevice', 'lockUserList', 30, (first, i) => ({ ...first, name: `User ${i + 1}`, mobile: String(8000000000 + i) }))
    const page = await demo.open()
    await card(page, 'Front Door').locator('.card-left').click()
    await page.locator('[data-testid=user-slide]').first().getByText('User 1', { exact: true }).waitFor()

    let layout = await slideLayout(page)
    expect(layout.rowTops).toHaveLength(1)
    expect(layout.dotsTop).toBeGreaterThanOrEqual(layout.linesBottom)
    expect(layout.smallest.width).toBeGreaterThanOrEqual(24)
    expect(layout.smallest.height).toBeGreaterThanOrEqual(24)
    expect(layout.count).toBe('1 / 30')
    // All slides but the one on show: 30 less 1.
    expect(layout.inert).toBe(29)

    await page.getByRole('button', { name: 'User 25' }).click()
    await page.locator('[data-testid=user-count]', { hasText: '25 / 30' }).waitFor()
    // Gives the slide and the row of dots time to come to rest, as the positions below are
    // measured once and not polled.
    await page.waitForTimeout(400)
    layout = await slideLayout(page)
    expect(layout.dotsTop).toBeGreaterThanOrEqual(layout.linesBottom)
    // The row has scrolled to the dot on show.
    expect(layout.activeDot.left).toBeGreaterThanOrEqual(layout.row.left - 1)
    expect(layout.activeDot.right).toBeLessThanOrEqual(layout.row.right + 1)

    // Tab from the device card to "Add User" passes one delete control: the one of the slide on show.
    const deletes: string[] = []
    await page.locator('[data-testid=detail-card] .card-lines').focus()
    // The loop ends at "Add User"; 45 presses are only the upper limit, so a lost focus cannot
    // keep it running.
    for (let i = 0; i < 45; i++) {
      await page.keyboard.press('Tab')
      const name = await page.evaluate(() => {
        let el = document.activeElement
        // For a control inside a shadow root the document names only the host as active, so the
        // search goes down to the innermost element. Its name is then its own label, else the
        // host's text, else its own text.
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement
        const host = (el?.getRootNode() as ShadowRoot | undefined)?.host
        return (el?.getAttribute('aria-label') ?? host?.textContent ?? el?.textContent ?? '').trim()
      })
      if (name.startsWith('Delete')) deletes.push(name)
      if (name === 'Add User') break
    }
    expect(deletes).toEqual(['Delete User 25'])
    await expectAccessible(page, `detail screen of 30 users at ${width} px, text ${text} %`)
    expect(app.errors).toEqual([])
  })

  /** The dots' Tab stops, the one focused, and whether each dot the row shows is whole and clear of the counter. */
  async function dotsState(page: Page) {
    return page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect()
      const row = box(document.querySelector('[data-testid=user-dots]')!)
      const count = document.querySelector('[data-testid=user-count]')
      const countBox = count ? box(count) : undefined
      const dots = [...document.querySelectorAll<HTMLElement>('.user-dots .swiper-pagination-bullet')]
      // Dots scrolled fully out of the row are left aside; those that show at least in part are
      // judged below.
      const seen = dots.map(box).filter((r) => r.right > row.left && r.left < row.right)
      return {
        tabStops: dots.filter((d) => d.tabIndex === 0).map((d) => d.getAttribute('aria-label')),
        focused: (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? null,
        current: dots.filter((d) => d.getAttribute('aria-current') === 'true').map((d) => d.getAttribute('aria-label')),
        cut: seen.filter((r) => r.left < row.left - 0.5 || r.right > row.right + 0.5).length,
        underCount: countBox ? seen.filter((r) => r.right > countBox.left && r.left < countBox.right && r.bottom > countBox.top && r.top < countBox.bottom).length : 0,
        count: count?.textContent ?? null,
        shownName: [...document.querySelectorAll('[data-testid=user-slide]')].find((el) => !(el as HTMLElement).inert)?.querySelector('.user-name')?.textContent ?? null,
        slides: document.querySelectorAll('[data-testid=user-slide]').length,
        dots: dots.length,
      }
    })
  }

  it.each([
    [31, 390, 100],
    [31, 320, 150],
    [5000, 390, 100],
  ] as const)('%i users at %i px, text at %i per cent: the dots are one Tab stop moved by the arrows, Home and End, every dot shown whole beside the counter', async (n, width, text) => {
    await app.page.setViewportSize({ width, height: 700 })
    await setTextSize(app.page, text)
    await lengthenReply(app.page, 'listUsersOfDevice', 'lockUserList', n, (first, i) => ({ ...first, name: `User ${i + 1}`, mobile: String(8000000000 + i) }))
    const page = await demo.open()
    await card(page, 'Front Door').locator('.card-left').click()
    await page.locator('[data-testid=user-slide]').first().getByText('User 1', { exact: true }).waitFor()

    const first = await dotsState(page)
    expect(first).toMatchObject({ tabStops: ['User 1'], current: ['User 1'], cut: 0, underCount: 0, count: `1 / ${n}` })
    // A long list has a window of slides and dots in the page, not one per user.
    expect(first.slides).toBe(Math.min(n, 61))
    expect(first.dots).toBe(Math.min(n, 61))

    // Tab reaches the dots once, on the dot of the slide on show.
    await page.locator('[data-testid=detail-card] .card-lines').focus()
    // The state is read before each press, so Tab stops as soon as the dot has the focus. After
    // ten presses without it the next check fails.
    for (let i = 0; i < 10 && (await dotsState(page)).focused !== 'User 1'; i++) await page.keyboard.press('Tab')
    expect((await dotsState(page)).focused).toBe('User 1')

    // Each pair is a key and the user it must lead to. The ends do not wrap: the left arrow on
    // user 1 stays there, as does the right arrow on the last. For 31 users the steps show 1, 2,
    // 3, 31, 31, 30 and 1.
    const steps: [string, number][] = [
      ['ArrowLeft', 1],
      ['ArrowRight', 2],
      ['ArrowRight', 3],
      ['End', n],
      ['ArrowRight', n],
      ['ArrowLeft', n - 1],
      ['Home', 1],
    ]
    for (const [key, shown] of steps) {
      await page.keyboard.press(key)
      // Focus, counter and slide may change at different moments, so the whole state is polled.
      // The next key is pressed only when all of them agree, which gives every step a known start.
      await expect.poll(() => dotsState(page), { timeout: 3000 }).toMatchObject({
        focused: `User ${shown}`,
        tabStops: [`User ${shown}`],
        current: [`User ${shown}`],
        count: `${shown} / ${n}`,
        shownName: `User ${shown}`,
      })
      // Once the row has scrolled there: whole dots, none under the counter.
      await expect.poll(async () => { const s = await dotsState(page); return s.cut + s.underCount }).toBe(0)
    }
    // The slide on show stands in the slide box, the one the dots name.
    const shown = page.locator('[data-testid=user-slide]:not([inert])')
    await expect.poll(async () => (await shown.boundingBox())?.x ?? -1).toBeGreaterThanOrEqual(0)
    expect(await shown.innerText()).toContain('8000000000')
    // Tab leaves the dots for what follows them, without stepping through the other dots.
    await page.keyboard.press('Tab')
    // The pattern covers the whole label, so only a dot's name is refused; a control such as
    // "Delete User 1" may follow the dots.
    expect((await dotsState(page)).focused ?? '').not.toMatch(/^User \d+$/)
    await expectAccessible(page, `detail screen of ${n} users, dots reached by the keyboard`)
    expect(app.errors).toEqual([])
  })

  it('5000 users: swipes move from slide to slide across the window\'s edges, the dots and the counter following', async () => {
    await lengthenReply(app.page, 'listUsersOfDevice', 'lockUserList', 5000, (first, i) => ({ ...first, name: `User ${i + 1}`, mobile: String(8000000000 + i) }))
    const page = await demo.open()
    await card(page, 'Front Door').locator('.card-left').click()
    await page.locator('[data-testid=user-slide]').first().getByText('User 1', { exact: true }).waitFor()
    const swipe = async (towards: 'next' | 'previous') => {
      const box = (await page.locator('.user-swiper .swiper').boundingBox())!
      const [from, to] = towards === 'next' ? [0.8, 0.2] : [0.2, 0.8]
      const y = box.y + box.height / 2
      await page.mouse.move(box.x + box.width * from, y)
      await page.mouse.down()
      // The pointer travels in ten small moves, as a drag would, and not in one jump. In a box 400
      // px wide a swipe to the next slide goes from 320 to 80 px, 24 px at a time.
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (from + ((to - from) * i) / 10), y)
      await page.mouse.up()
    }
    const settled = async (shown: number) => {
      await expect.poll(() => dotsState(page), { timeout: 3000 }).toMatchObject({ count: `${shown} / 5000`, shownName: `User ${shown}`, current: [`User ${shown}`], cut: 0 })
      const slide = page.locator('[data-testid=user-slide]:not([inert])')
      // Together with the check after it, this asks that the slide lies within the window from its
      // left edge to its right, so a swipe that stopped halfway fails.
      await expect.poll(async () => Math.round((await slide.boundingBox())?.x ?? -1)).toBeGreaterThanOrEqual(0)
      await expect.poll(async () => (await slide.boundingBox())!.x + (await slide.boundingBox())!.width).toBeLessThanOrEqual((await page.viewportSize())!.width + 1)
    }
    for (let i = 2; i <= 4; i++) {
      // One swipe must move exactly one slide, and each has to settle before the next begins, or
      // two drags could run together.
      await swipe('next')
      await settled(i)
    }
    await swipe('previous')
    await settled(3)
    // Far along, where the window has moved: a swipe still lands on its neighbour.
    await page.locator('.user-dots [aria-current=true]').focus()
    await page.keyboard.press('End')
    await settled(5000)
    await swipe('previous')
    await settled(4999)
    // The keys below act on the focused dot, and the swipe was made with the mouse, so the focus
    // is put back on the current dot first.
    await page.locator('.user-dots [aria-current=true]').focus()
    // 32 steps back from 4999 lead to 4967. The keys follow each other without a wait, so none may
    // be lost while the slides are still moving.
    for (let i = 0; i < 32; i++) await page.keyboard.press('ArrowLeft')
    await settled(4967)
    await swipe('previous')
    await settled(4966)
    // After all the moves the page still holds 61 slides: the window has shifted along the list
    // and not grown.
    expect(await page.locator('[data-testid=user-slide]').count()).toBe(61)
    expect(app.errors).toEqual([])
  })
})
