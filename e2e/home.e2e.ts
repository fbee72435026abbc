/*
 * Runs the home screen in a browser against the dev stack: listing devices, opening locks,
 * snoozing sensors, refreshing by a pull, and coping with a wrong phone clock. Tests plant faults
 * or delays first, then open home, act on a card and wait for its status line to settle. Recorders
 * for status texts, pictures, requests and sockets have to be attached before the action they
 * watch, because they see only what happens afterwards. Faults are cleared after each test, while
 * snoozes made over HTTP are undone by the tests that make them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { artifactPath } from './support/artifacts'
import { backendOf, listDevices, resetFaults, setFaults, signUpOverHttp, snoozeOverHttp } from './support/demoAccount'
import { card } from './support/deviceCard'
import { answerDialog } from './support/dialog'
import { openSignedIn, useSignedIn } from './support/signedIn'

const SNOOZE_QUESTION = 'Turn off notification for Dared Ore device for next 12 hours?'
const TIMED_OUT = 'Request timed out, make sure your mobile is connected to the internet and try again.'
/**
 * The time-out alert shows this after TIMED_OUT, with a blank line between, since a request
 * without a reply may still have moved the lock.
 */
const MAY_HAVE_OPENED = 'The lock may have opened. Please check the door before trying again.'

/**
 * A locator is looked up anew on each use, so it keeps working when the card is drawn again.
 */
const statusOf = (page: Page, name: string): Locator => card(page, name).locator('[data-testid=status-line]')

/** Records every text the card's status line shows from now on, in order. */
async function recordStatus(page: Page, name: string): Promise<() => Promise<string[]>> {
  // Unlike a locator, the handle pins the element present now. Should the status line be replaced
  // by a new element, its later texts would not be recorded, so start recording once the card has
  // settled.
  const handle = await statusOf(page, name).elementHandle()
  await page.evaluate(
    ([el, key]) => {
      // The list lives on the page's window under a key with the device name, so cards can be
      // recorded side by side. It starts empty: the text already on show is not part of it.
      const seen: string[] = []
      ;(window as unknown as Record<string, string[]>)[key] = seen
      // The callback runs after the script that changed the text has finished, so a text set and
      // replaced within one turn is not seen.
      new MutationObserver(() => {
        const t = (el as Element).textContent ?? ''
        // One update can cause several mutations; comparing with the last entry keeps a text from
        // being listed twice in a row, while a text that returns later is listed again.
        if (seen.at(-1) !== t) seen.push(t)
      }).observe(el as Element, { subtree: true, childList: true, characterData: true })
    },
    [handle, 'status:' + name] as const,
  )
  // The returned reader fetches the list as it stands at the time of the call, so call it after
  // the final text has shown.
  return () => page.evaluate((key) => (window as unknown as Record<string, string[]>)[key], 'status:' + name)
}

describe('home screen against the dev stack', () => {
  const app = useAppBrowser()

  const demo = useSignedIn(app)
  // Faults are held outside the page, so a delay or a silent lock left behind would reach the next
  // test, even when this one failed midway.
  afterEach(async () => {
    await resetFaults()
  })

  /** Starts the app signed in: start-up finds "appState" 2 and replaces the welcome screen with home. */
  const startSignedIn = async (extra: Record<string, string> = {}) => {
    // The extra entries are passed on to the sign-in helper; the cached-list test uses them to
    // give the app a stored "DeviceList" before it starts.
    const page = await demo.open('', extra)
    await page.waitForFunction(() => location.hash === '#/app/home')
    return page
  }

  it('shows the seeded devices with their status lines, the menu and the home cell highlighted', async () => {
    const page = await demo.openHome()
    const cards = page.locator('[data-testid=device-card]')
    expect(await cards.count()).toBe(3)
    // The visible text is split at line breaks, trimmed and freed of empty lines, so a card
    // becomes an array such as "Front Door", "Voded Izez", "Ready". The comparison below therefore
    // checks the wording and the order of the cards together.
    const rows = await cards.evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.split('\n').map((s) => s.trim()).filter(Boolean)))
    expect(rows).toEqual([
      ['Front Door', 'Voded Izez', 'Ready'],
      ['Garage', 'Voded Izez', 'Ready'],
      ['Back Window', 'Dared Ore', 'Notifications Active'],
    ])
    await page.getByRole('button', { name: 'Open Front Door' }).waitFor()
    // The card's own button says its three lines apart, for screen readers.
    await page.getByRole('button', { name: 'Back Window Dared Ore Notifications Active', exact: true }).waitFor()
    expect(await page.getByRole('switch', { name: 'Snooze notifications of Back Window' }).isChecked()).toBe(false)
    expect(await statusOf(page, 'Front Door').getAttribute('aria-live')).toBe('polite')
    await page.getByRole('button', { name: 'Menu' }).waitFor()
    await expectAccessible(page, 'home with three devices')
    const home = page.getByRole('button', { name: 'Home' })
    // Computed colours come back in rgb() form, whatever notation the style sheet uses.
    expect(await home.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(181, 196, 77)')
    expect(await page.locator('[data-testid=empty-card]').count()).toBe(0)
    // The list was cached for the next start.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('DeviceList')))!)).toHaveLength(3)
    expect(app.errors).toEqual([])
  })

  it('a reload at the home address starts like any start: the list comes with the restored identity', async () => {
    const page = await demo.openHome()
    await page.reload()
    await page.waitForFunction(() => location.hash === '#/app/home')
    await card(page, 'Front Door').waitFor()
    // A list request sent before the identity is restored could be refused and raise an alert, so
    // the count of alerts is part of the check.
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(app.errors).toEqual([])
  })

  it('a kept home screen shown again loads nothing: back from the detail screen, the footer\'s home cell', async () => {
    const lists: string[] = []
    // Attached before home opens, so that the first load is counted as well; the later checks
    // expect the count to stay at that one.
    app.page.on('request', (r) => {
      if (r.url().includes('/auth/listDevicesOfUser/')) lists.push(r.url())
    })
    const page = await demo.openHome()
    expect(lists).toHaveLength(1)
    await card(page, 'Front Door').locator('.card-left').click()
    await page.waitForFunction(() => location.hash === '#/app/detailPage')
    await page.getByRole('button', { name: 'Back' }).click()
    await page.waitForFunction(() => location.hash === '#/app/home')
    await page.getByRole('button', { name: 'Settings' }).click()
    await page.waitForFunction(() => location.hash === '#/app/settings')
    await page.getByRole('button', { name: 'Home' }).click()
    await page.waitForFunction(() => location.hash === '#/app/home')
    await card(page, 'Back Window').waitFor()
    // A request that should not happen cannot be waited for, so a late one gets 300 ms to show up
    // before the count is read.
    await page.waitForTimeout(300)
    expect(lists).toHaveLength(1)
    expect(app.errors).toEqual([])
  })

  it('opens a lock: progress on the card, "Lock opened successfully", then "Opened at" and the time', async () => {
    const page = await demo.openHome()
    // Recording starts before the tap, or the first progress texts would be missed.
    const seen = await recordStatus(page, 'Front Door')
    await page.getByRole('button', { name: 'Open Front Door' }).click()
    await answerDialog(page, 'Are you sure you want to open the lock?')
    await page.locator('ion-toast', { hasText: 'Voded Izez opened successfully.' }).waitFor()
    await statusOf(page, 'Front Door').filter({ hasText: /^Opened at / }).waitFor()
    const texts = await seen()
    // "Opening Lock..." is replaced by the exchange's start text within the same turn, so the
    // screen first shows the start text.
    expect(texts.slice(0, 1)).toEqual(['Connecting via internet...'])
    // slice(-2, -1) is the last text but one. Of "Connecting via internet...", "Request sent,
    // awaiting response..", "Lock opened successfully" and "Opened at" with a time, it picks the
    // third.
    expect(texts.slice(-2, -1)).toEqual(['Lock opened successfully'])
    expect(texts.at(-1)).toMatch(/^Opened at \S/)
    // Checked for presence only, so that other progress texts may come before or after it.
    expect(texts).toContain('Request sent, awaiting response..')
    expect(await card(page, 'Front Door').locator('.lock-icon.busy').count()).toBe(0)
    expect(app.errors).toEqual([])
  })

  // The packet types of MQTT, as they stand in the upper four bits of a packet's first byte.
  const [CONNECT, PUBLISH, SUBSCRIBE] = [1, 3, 8]
  /** The page's WebSockets from now on: the type of each packet it sent, and whether it closed. */
  function watchSockets(page: Page) {
    // The array is returned at once and filled later by the listeners, so the tests poll it. Call
    // this before the app opens its socket; one opened earlier is not listed.
    const sockets: { sent: number[]; closed: boolean }[] = []
    page.on('websocket', (ws) => {
      const socket = { sent: [] as number[], closed: false }
      sockets.push(socket)
      ws.on('framesent', (frame) => {
        // Shifting out the lower four bits leaves the type: a first byte of 130 (0x82) gives 8, a
        // SUBSCRIBE. Text frames have no such byte and are skipped, and only the first packet in a
        // frame is read.
        const type = typeof frame.payload === 'string' ? undefined : frame.payload[0] >> 4
        // One SUBSCRIBE per lock, which may share a frame or not: counted once.
        if (type !== undefined && !(type === SUBSCRIBE && socket.sent.at(-1) === SUBSCRIBE)) socket.sent.push(type)
      })
      ws.on('close', () => void (socket.closed = true))
    })
    return sockets
  }

  it('home keeps a connection ready for its locks: up before the tap, left up by a Cancel, the request alone on it at OK, closed by another screen', async () => {
    const sockets = watchSockets(app.page)
    const page = await demo.openHome()
    // The locks' reply topics subscribed; nothing published.
    await expect.poll(() => sockets[0]?.sent).toEqual([CONNECT, SUBSCRIBE])
    const question = page.locator('ion-alert', { hasText: 'Are you sure you want to open the lock?' })
    await page.getByRole('button', { name: 'Open Garage' }).click()
    await question.waitFor()
    // The first button is Cancel, the last one OK. The dialog helper is not used here because the
    // dialog is followed by hand until it is detached.
    await question.locator('button.alert-button').first().click()
    await question.waitFor({ state: 'detached' })
    expect(await statusOf(page, 'Garage').innerText()).toBe('Ready')
    expect(sockets).toHaveLength(1)
    // Still only the two packets from before the tap: neither the question nor the Cancel sent
    // anything or dropped the connection.
    expect(sockets[0]).toEqual({ sent: [CONNECT, SUBSCRIBE], closed: false })

    await page.getByRole('button', { name: 'Open Garage' }).click()
    await answerDialog(page, 'Are you sure you want to open the lock?')
    await statusOf(page, 'Garage').filter({ hasText: /^Opened at / }).waitFor()
    await page.getByRole('button', { name: 'Open Front Door' }).click()
    await answerDialog(page, 'Are you sure you want to open the lock?')
    await statusOf(page, 'Front Door').filter({ hasText: /^Opened at / }).waitFor()
    // Both openings on the one connection, which stays up for the next.
    expect(sockets).toHaveLength(1)
    // Two PUBLISH packets, one for each lock opened, with no second CONNECT or SUBSCRIBE between
    // them.
    expect(sockets[0]).toEqual({ sent: [CONNECT, SUBSCRIBE, PUBLISH, PUBLISH], closed: false })

    await page.getByRole('button', { name: 'Settings' }).click()
    await page.waitForFunction(() => location.hash === '#/app/settings')
    // Polled because the close event reaches the test some time after the hash has changed.
    await expect.poll(() => sockets[0].closed).toBe(true)
    expect(app.errors).toEqual([])
  })

  it('the kept connection closes at sign-out, and none is left open', async () => {
    const sockets = watchSockets(app.page)
    const page = await demo.openHome()
    await expect.poll(() => sockets[0]?.sent).toEqual([CONNECT, SUBSCRIBE])
    // The listener is set up before the click and awaited after it, so a menu that opens quickly
    // cannot fire its event unheard. Clicking Logout before the menu is fully presented could
    // miss.
    const presented = page.evaluate(() => new Promise<void>((done) => document.addEventListener('ionPopoverDidPresent', () => done(), { once: true })))
    await page.getByRole('button', { name: 'Menu' }).click()
    await presented
    await page.locator('ion-popover ion-item', { hasText: 'Logout' }).click()
    await page.waitForFunction(() => location.hash === '#/app/iniscreen')
    // every() is also true for an empty list, but the poll above has already shown that a first
    // socket exists.
    await expect.poll(() => sockets.every((s) => s.closed)).toBe(true)
    // Half a second for a reconnect to show itself, which would appear as a second socket in the
    // list.
    await page.waitForTimeout(500)
    expect(sockets).toHaveLength(1)
    expect(app.errors).toEqual([])
  })

  it('the confirmation leaves the screen at the OK tap and the page soon after, with focus back on the lock control', async () => {
    // Lock 102, the Garage, answers 800 ms late, so the dialog's departure can be observed while
    // the reply is still outstanding.
    await setFaults({ devices: { 102: { delayMs: 800 } } })
    const page = await demo.openHome()
    const control = page.getByRole('button', { name: 'Open Garage' })
    await control.click()
    const dialog = page.locator('ion-alert', { hasText: 'Are you sure you want to open the lock?' })
    await dialog.waitFor()
    await dialog.locator('button.alert-button').last().click()
    // Out of sight and out of the way at once; taken out of the page a moment later, long before the reply.
    expect(await dialog.evaluate((el) => [getComputedStyle(el).opacity, getComputedStyle(el).pointerEvents])).toEqual(['0', 'none'])
    // A limit of its own, far shorter than a normal wait, so that a dialog lingering in the page
    // fails the test.
    await dialog.waitFor({ state: 'detached', timeout: 1000 })
    expect(await statusOf(page, 'Garage').innerText()).toBe('Request sent, awaiting response..')
    // Removing a dialog can leave the focus on the body; this requires it on the button that
    // opened the dialog.
    expect(await control.evaluate((el) => el === document.activeElement)).toBe(true)
    await expectAccessible(page, 'home while a lock opens')
    await statusOf(page, 'Garage').filter({ hasText: /^Opened at / }).waitFor()
    expect(app.errors).toEqual([])
  })

  it('an error from the lock shows "Could not open lock: " and its msg, in the alert and on the card', async () => {
    await setFaults({ devices: { 102: { error: 'Battery too low' } } })
    const page = await demo.openHome()
    await page.getByRole('button', { name: 'Open Garage' }).click()
    await answerDialog(page, 'Are you sure you want to open the lock?')
    // A second alert follows the confirmation: the fixed words and the message planted above,
    // "Battery too low", joined into one line.
    await answerDialog(page, 'Could not open lock: Battery too low')
    await statusOf(page, 'Garage').filter({ hasText: 'Could not open lock: Battery too low' }).waitFor()
    // The 500 ms step returns the icon to ready and keeps the reason on the card.
    await card(page, 'Garage').locator('.lock-icon:not(.busy)').waitFor()
    // Read only after the icon has stopped being busy, because the step that resets the icon must
    // leave this text alone.
    expect(await statusOf(page, 'Garage').innerText()).toBe('Could not open lock: Battery too low')
    // The same opening must not report success as well as failure.
    expect(await page.locator('ion-toast', { hasText: 'Voded Izez opened successfully.' }).count()).toBe(0)
  })

  it.each(['light', 'dark'] as const)('a lock that never answers ends with the time-out alert saying the lock may have opened, and a card that claims nothing, with a picture of its own (%s theme)', async (scheme) => {
    await app.page.emulateMedia({ colorScheme: scheme })
    // The lock takes the request but sends no reply, so the exchange can end only by the app's own
    // time limit.
    await setFaults({ devices: { 102: { silent: true } } })
    const page = await demo.openHome()
    const picture = () => card(page, 'Garage').locator('.card-picture').getAttribute('src')
    // The picture of a lock at rest, taken before the tap, is the reference for the comparisons
    // below.
    const closed = await picture()
    await page.getByRole('button', { name: 'Open Garage' }).click()
    await answerDialog(page, 'Are you sure you want to open the lock?')
    await statusOf(page, 'Garage').filter({ hasText: 'Request sent, awaiting response..' }).waitFor()
    const alert = page.locator('ion-alert', { hasText: TIMED_OUT })
    await alert.waitFor()
    // The full message is compared, not just a part, so both sentences and the blank line between
    // them are required.
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe(TIMED_OUT + '\n\n' + MAY_HAVE_OPENED)
    await page.screenshot({ path: artifactPath('home-outcome-unknown.png') })
    await answerDialog(page, TIMED_OUT)
    await statusOf(page, 'Garage').filter({ hasText: /^Outcome unknown, check the door$/ }).waitFor()
    await card(page, 'Garage').locator('.lock-icon:not(.busy)').waitFor()
    // Not the closed padlock: the outcome is not known (nor the opened one, below).
    const unknown = await picture()
    // Three pictures have to differ: at rest, opened and unknown. This line separates unknown from
    // rest; the end of the test separates opened from both.
    expect(unknown).not.toBe(closed)
    expect(await card(page, 'Front Door').locator('.card-picture').getAttribute('src')).toBe(closed)
    await expectAccessible(page, 'home with an unknown outcome')

    // Until the next opening: one that works shows the opened padlock, then the usual one again.
    await resetFaults()
    await card(page, 'Garage').evaluate((el) => {
      const seen: string[] = []
      ;(window as unknown as { pictures: string[] }).pictures = seen
      const img = el.querySelector('.card-picture')!
      // Only changes of src are recorded, not the picture on show when recording starts, which is
      // still that of the unknown outcome.
      new MutationObserver(() => seen.push(img.getAttribute('src') ?? '')).observe(img, { attributes: true, attributeFilter: ['src'] })
    })
    await page.getByRole('button', { name: 'Open Garage' }).click()
    await answerDialog(page, 'Are you sure you want to open the lock?')
    await statusOf(page, 'Garage').filter({ hasText: /^Opened at / }).waitFor()
    const seen = await page.evaluate(() => (window as unknown as { pictures: string[] }).pictures)
    // The last change leads back to the picture at rest, so the earlier entries that differ from
    // it are those shown while the lock counted as opened.
    expect(seen.at(-1)).toBe(closed)
    const opened = seen.filter((src) => src !== closed)
    // Without this check an empty list would satisfy the next one, and an opening that showed no
    // picture of its own would pass.
    expect(opened.length).toBeGreaterThan(0)
    expect(opened).not.toContain(unknown)
  })

  it('a phone clock 20 minutes behind still opens the lock: the backend\'s time signs and stamps the request', async () => {
    // The page's clock runs 20 minutes behind the machine's, as a phone set by hand can.
    await app.page.addInitScript(() => {
      // The real clock is bound before it is replaced; calling Date.now inside the new function
      // would recurse without end. Init scripts run ahead of the page's own on each load, so the
      // app starts with the shifted time.
      const real = Date.now.bind(Date)
      // 20 * 60_000 is 1,200,000 ms. Only Date.now is shifted; new Date() without arguments still
      // gives the machine's time.
      Date.now = () => real() - 20 * 60_000
    })
    const page = await demo.openHome()
    await page.getByRole('button', { name: 'Open Front Door' }).click()
    await answerDialog(page, 'Are you sure you want to open the lock?')
    await page.locator('ion-toast', { hasText: 'Voded Izez opened successfully.' }).waitFor()
    await statusOf(page, 'Front Door').filter({ hasText: /^Opened at / }).waitFor()
    // The wrong clock must stay unnoticed by the user: no alert about the time or a failed
    // request.
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(app.errors).toEqual([])
  })

  it('a phone clock moved 20 minutes ahead after the list came still opens the lock: the refused handshake asks the backend', async () => {
    await app.page.addInitScript(() => {
      const real = Date.now.bind(Date)
      const w = window as unknown as { clockSkewMs: number }
      // The skew starts at zero so that the list loads with a correct clock, and is raised later
      // without a reload, which would run this script again and reset it.
      w.clockSkewMs = 0
      Date.now = () => real() + w.clockSkewMs
    })
    const page = await demo.openHome()
    // The void keeps the assigned number from being sent back as the result. From here on Date.now
    // is 1,200,000 ms ahead.
    await page.evaluate(() => void ((window as unknown as { clockSkewMs: number }).clockSkewMs = 20 * 60_000))
    // Home is left and shown again: its connection, kept ready, is signed anew with the wrong clock.
    // (One already up keeps its handshake; the lock then answers that the request has expired.)
    await page.getByRole('button', { name: 'Settings' }).click()
    await page.waitForFunction(() => location.hash === '#/app/settings')
    await page.getByRole('button', { name: 'Home' }).click()
    await page.waitForFunction(() => location.hash === '#/app/home')
    await page.getByRole('button', { name: 'Open Front Door' }).click()
    await answerDialog(page, 'Are you sure you want to open the lock?')
    await page.locator('ion-toast', { hasText: 'Voded Izez opened successfully.' }).waitFor()
    await statusOf(page, 'Front Door').filter({ hasText: /^Opened at / }).waitFor()
    expect(await page.locator('ion-alert').count()).toBe(0)
    // The handshakes the broker turned away, as the browser itself logs them: the connection kept
    // for home (and its spaced tries again), and the first one after OK, before the clock was asked.
    expect(app.errors.length).toBeGreaterThanOrEqual(2)
    // Errors are expected in this test, so each one is matched: anything but a handshake refused
    // with 403 still fails it.
    for (const error of app.errors) expect(error).toMatch(/WebSocket connection to .* failed: .*403/)
  })

  // Three replies without a usable time: a date far in the future, a text that is no proper date,
  // and no header at all, which undefined stands for.
  it.each<[string, string | undefined]>([
    ['of year 2100', 'Fri, 01 Jan 2100 00:00:00 GMT'],
    ['"1"', '1'],
    ['at all: none', undefined],
  ])('a phone clock 20 minutes behind whose backend sends no usable Date %s is told to check its date and time', async (_case, dateText) => {
    await app.page.addInitScript(() => {
      const real = Date.now.bind(Date)
      Date.now = () => real() - 20 * 60_000
    })
    // Every backend reply carries that Date: no time the app may go by.
    await app.page.route(`${backendOf().api}/**`, async (route) => {
      // The request really goes to the backend and only the reply's header is altered, so the list
      // and the sign-in work as usual.
      const response = await route.fetch()
      // Playwright gives header names in lower case, so "date" catches the header however it was
      // sent. It is taken out first and put back only when the case has a text for it.
      const { date: _date, ...headers } = response.headers()
      await route.fulfill({ response, headers: dateText === undefined ? headers : { ...headers, date: dateText } })
    })
    const page = await demo.openHome()
    await page.getByRole('button', { name: 'Open Front Door' }).click()
    await answerDialog(page, 'Are you sure you want to open the lock?')
    const alert = page.locator('ion-alert', { hasText: 'Please check the date and time of your phone.' })
    // A longer wait than for other alerts, as the refused connection and the question to the
    // backend come before this one.
    await alert.waitFor({ timeout: 15_000 })
    expect(await page.locator('ion-alert .alert-message').innerText()).toBe('Please check the date and time of your phone.')
    // The length of the text tells the screenshots apart: 29 for the year 2100, 1 for "1", and 0
    // when there is no header.
    await page.screenshot({ path: artifactPath(`clock-alert-${dateText?.length ?? 0}.png`) })
    await expectAccessible(page, 'the clock alert after a refused handshake')
    await alert.getByRole('button').last().click()
    await statusOf(page, 'Front Door').filter({ hasText: 'Ready' }).waitFor()
    // The handshakes the broker turned away, as the browser logs them: the connection kept for home
    // (and its spaced tries again), and the first after OK. Nothing got through: no try was signed
    // with a time the broker took, so the lock is back to "Ready", not opened.
    expect(app.errors.length).toBeGreaterThanOrEqual(2)
    for (const error of app.errors) expect(error).toMatch(/WebSocket connection to .* failed: .*403/)
    // filter() above matches a part of the text; this asks for "Ready" and nothing else.
    expect(await statusOf(page, 'Front Door').innerText()).toBe('Ready')
  })

  it('a tap while a lock is opening is refused with a toast', async () => {
    // Four seconds hold the Front Door in its waiting state while the Garage is tapped and the
    // toast is checked.
    await setFaults({ devices: { 101: { delayMs: 4000 } } })
    const page = await demo.openHome()
    await page.getByRole('button', { name: 'Open Front Door' }).click()
    await answerDialog(page, 'Are you sure you want to open the lock?')
    await statusOf(page, 'Front Door').filter({ hasText: 'Request sent, awaiting response..' }).waitFor()
    await page.getByRole('button', { name: 'Open Garage' }).click()
    await page.locator('ion-toast', { hasText: 'Another request is in progress, please wait.' }).waitFor()
    await expectAccessible(page, 'home with a busy card and the refusal toast')
    // The refused tap must leave the other card untouched: no progress text and no question for
    // the Garage.
    expect(await statusOf(page, 'Garage').innerText()).toBe('Ready')
  })

  it('snoozes a Dared Ore, keeps the snooze across a pull, and turns notifications on again', async () => {
    const page = await demo.openHome()
    const toggle = page.getByRole('switch', { name: 'Snooze notifications of Back Window' })

    // Cancelled: nothing changes and the switch goes back off.
    await toggle.click()
    await answerDialog(page, 'Turn off notification for Dared Ore device for next 12 hours?', { confirm: false })
    await expect.poll(() => toggle.isChecked()).toBe(false)
    expect(await statusOf(page, 'Back Window').innerText()).toBe('Notifications Active')

    await toggle.click()
    await answerDialog(page, 'Turn off notification for Dared Ore device for next 12 hours?')
    await statusOf(page, 'Back Window').filter({ hasText: 'Notifications Disabled' }).waitFor()
    await expect.poll(() => toggle.isChecked()).toBe(true)
    // The screen alone could show a snooze that was never stored, so the backend is asked too.
    // Device 201 is Back Window; a positive userNotifState means snoozed, and -1 means
    // notifications are on.
    await expect.poll(async () => (await listDevices(demo.securityId)).find((d) => d.id === 201)?.userNotifState).toBeGreaterThan(0)

    await pullToRefresh(page)
    await page.waitForFunction(() => !document.querySelector('ion-refresher.refresher-refreshing'))
    // The pull brings the backend's own state, so the text staying the same shows that the snooze
    // was saved there and not just drawn.
    expect(await statusOf(page, 'Back Window').innerText()).toBe('Notifications Disabled')

    // Turning notifications on asks nothing.
    await toggle.click()
    await statusOf(page, 'Back Window').filter({ hasText: 'Notifications Active' }).waitFor()
    await expect.poll(() => toggle.isChecked()).toBe(false)
    expect(await page.locator('ion-alert').count()).toBe(0)
    await expect.poll(async () => (await listDevices(demo.securityId)).find((d) => d.id === 201)?.userNotifState).toBe(-1)
  })

  // The offsets are measured from the middle of the switch. With the least size of 44 px asserted
  // below, the edge is 22 px away, so taps 18 and 20 px out still fall inside.
  it.each([
    ['its middle', 0, 0],
    ['18 px above', 0, -18],
    ['18 px below', 0, 18],
    ['20 px left', -20, 0],
    ['20 px right', 20, 0],
  ])('a tap at %s of the snooze switch asks; the switch stays off while asked and after a Cancel', async (_l, dx, dy) => {
    const page = await demo.openHome()
    const toggle = page.getByRole('switch', { name: 'Snooze notifications of Back Window' })
    // boundingBox() gives null for an element that is not shown; the assertion stands on home
    // being open with the sensor's card.
    const box = (await toggle.boundingBox())!
    expect(box.width).toBeGreaterThanOrEqual(44)
    expect(box.height).toBeGreaterThanOrEqual(44)
    // A click at raw coordinates goes to whatever lies at that point, whereas a click on the
    // locator would aim at the middle and not test the edges.
    await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy)
    await page.locator('ion-alert', { hasText: SNOOZE_QUESTION }).waitFor()
    // While the question is open the switch must not run ahead of the answer, so the state
    // announced to screen readers is read here and again after the Cancel.
    expect(await toggle.getAttribute('aria-checked')).toBe('false')
    await answerDialog(page, SNOOZE_QUESTION, { confirm: false, axe: false })
    expect(await toggle.getAttribute('aria-checked')).toBe('false')
    expect(await statusOf(page, 'Back Window').innerText()).toBe('Notifications Active')
  })

  it.each(['light', 'dark'] as const)('the snooze switch shows on only once the question is answered OK; turning notifications on follows the tap (%s theme)', async (scheme) => {
    await app.page.emulateMedia({ colorScheme: scheme })
    const page = await demo.openHome()
    const toggle = page.getByRole('switch', { name: 'Snooze notifications of Back Window' })
    await toggle.click()
    await page.locator('ion-alert', { hasText: SNOOZE_QUESTION }).waitFor()
    // Gives the switch 400 ms in which to move too early; read at once, a wrong move still under
    // way could be missed.
    await page.waitForTimeout(400)
    await page.screenshot({ path: artifactPath(`snooze-asked-${scheme}.png`) })
    expect(await toggle.getAttribute('aria-checked')).toBe('false')
    await answerDialog(page, SNOOZE_QUESTION)
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    await statusOf(page, 'Back Window').filter({ hasText: 'Notifications Disabled' }).waitFor()
    await toggle.click()
    // No question comes in this direction, so the switch may follow the tap directly; the count of
    // alerts on the next line confirms it.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    expect(await page.locator('ion-alert').count()).toBe(0)
    await expect.poll(async () => (await listDevices(demo.securityId)).find((d) => d.id === 201)?.userNotifState).toBe(-1)
  })

  it('a cached list shows at once; a pull brings the backend\'s change and ends the indicator', async () => {
    // Carries the Front Door's id, 101, but a name the backend does not use, so the card shows
    // which source the list came from.
    const cached = JSON.stringify([{ id: 101, name: 'Cached Door', deviceType: 'Voded Izez', deviceState: -1 }])
    // Holds the backend's list back for 1500 ms, which leaves time to find the cached card alone
    // on the screen.
    await setFaults({ backend: { listDevicesOfUser: { delayMs: 1500 } } })
    const page = await startSignedIn({ DeviceList: cached })
    await card(page, 'Cached Door').waitFor()
    expect(await page.locator('[data-testid=device-card]').count()).toBe(1)
    await card(page, 'Back Window').waitFor()
    // The fetched list replaces the cached one instead of being added to it.
    expect(await card(page, 'Cached Door').count()).toBe(0)
    await resetFaults()

    // Another phone snoozes the sensor; this screen learns of it only by a pull.
    await snoozeOverHttp(demo.securityId, 201, 720)
    // The backend has changed but this page has not asked, so the old text must still stand.
    expect(await statusOf(page, 'Back Window').innerText()).toBe('Notifications Active')
    // Delayed again, by 800 ms, so that the refresher can be caught spinning before the reply ends
    // it.
    await setFaults({ backend: { listDevicesOfUser: { delayMs: 800 } } })
    await pullToRefresh(page)
    // The indicator spins while the slow reply is awaited and ends with it.
    await page.locator('ion-refresher.refresher-refreshing').waitFor({ state: 'attached' })
    await expectAccessible(page, 'home while the list refreshes')
    await statusOf(page, 'Back Window').filter({ hasText: 'Notifications Disabled' }).waitFor()
    await page.waitForFunction(() => !document.querySelector('ion-refresher.refresher-refreshing'))
    // Turns the notifications on again in the backend, because a snooze outlives the page and
    // other tests expect the sensor to be active.
    await snoozeOverHttp(demo.securityId, 201, -1)
  })

  it('a snooze from another phone: after a pull the switch is on, after an un-snooze and a pull off again', async () => {
    const page = await demo.openHome()
    const toggle = page.getByRole('switch', { name: 'Snooze notifications of Back Window' })
    expect(await toggle.isChecked()).toBe(false)
    try {
      // Two rounds: 720 minutes, the 12 hours of the question, switches the snooze on, and -1 ends
      // it. The second round starts from the state the first one left.
      for (const [minutes, on, line] of [[720, true, 'Notifications Disabled'], [-1, false, 'Notifications Active']] as const) {
        await snoozeOverHttp(demo.securityId, 201, minutes)
        // Nothing tells this phone until it pulls.
        await page.waitForTimeout(300)
        // Before the pull the switch shows the opposite of the coming state: off in the first
        // round, where "on" is true, and still on in the second.
        expect(await toggle.isChecked()).toBe(!on)
        await pullToRefresh(page)
        await statusOf(page, 'Back Window').filter({ hasText: line }).waitFor()
        await page.waitForFunction(() => !document.querySelector('ion-refresher.refresher-refreshing'))
        await expect.poll(() => toggle.isChecked()).toBe(on)
        // The attribute is text, so the boolean is turned into "true" or "false" before comparing.
        await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(String(on))
        // The class that draws the knob at its on side.
        await expect.poll(() => toggle.evaluate((el) => el.classList.contains('toggle-checked'))).toBe(on)
        // Once the refresher has closed and the switch has moved: what the user sees.
        await page.waitForTimeout(500)
        await page.screenshot({ path: artifactPath(`home-snoozed-elsewhere-${on}.png`) })
      }
    } finally {
      // Runs even when a round fails halfway, so the sensor is not left snoozed for later tests.
      await snoozeOverHttp(demo.securityId, 201, -1)
    }
    expect(app.errors).toEqual([])
  })

  it('an account without devices opens the device choice screen; home then offers "Add Device"', async () => {
    // A new account is needed because the demo account has three devices, and an empty list is
    // what leads to the other screen.
    const fresh = await signUpOverHttp()
    const page = await openSignedIn(app, fresh.mobile, fresh.securityId)
    await page.waitForFunction(() => location.hash === '#/app/deviceChoice')
    // The empty list is cached as "[]", not left out, so a stored empty list can be told from
    // none.
    expect(await page.evaluate(() => localStorage.getItem('DeviceList'))).toBe('[]')

    // Home is reached by setting the hash, since the app has moved on to the choice screen by
    // itself.
    await page.evaluate(() => (location.hash = '#/app/home'))
    const empty = page.locator('[data-testid=empty-card]')
    await empty.waitFor()
    await expectAccessible(page, 'home with the empty-list card')
    expect(await empty.innerText()).toBe('No configured devices found, please add and configure a lock by clicking below')
    expect(await page.locator('[data-testid=device-card]').count()).toBe(0)
    // The kept home screen shows again without a second load, so it stays here.
    await page.waitForTimeout(300)
    // Home must not send the user on to the choice screen again; if it did, the button below could
    // not be reached.
    expect(await app.route()).toBe('app/home')

    await page.getByRole('button', { name: 'Add Device' }).click()
    await page.waitForFunction(() => location.hash === '#/app/deviceChoice')
  })
})

/** Drags the content down as a finger would, far enough to trigger the refresher. */
async function pullToRefresh(page: Page): Promise<void> {
  // The pull begins 40 px below the top edge of the content and in the middle of its width. The
  // box is null when the content is not shown, so a screen has to be open first.
  const box = (await page.locator('ion-content').first().boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 40
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Twenty moves of 18 px add up to 360 px. The steps matter: a gesture is followed through its
  // moves, and a single jump would give it little to follow.
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * 18)
  // Letting go starts the refresh, but nothing here waits for its end; callers wait for the
  // refresher's class to go or for the new text.
  await page.mouse.up()
}
