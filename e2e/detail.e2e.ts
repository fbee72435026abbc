/*
 * Drives the device detail and add-user screens against the running stack, as an admin and as a
 * guest. openDetail takes a test from sign-in through home to the loaded user list, openAddUser
 * goes on to the form, and fillNewUser fills it. From there the tests check what the app answers
 * in dialogs, toasts and field messages, and which screen it ends on. Two tests plant faults on
 * the stack before opening the app, and these are taken back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { DEMO_MOBILE, resetFaults, setFaults } from './support/demoAccount'
import { artifactPath } from './support/artifacts'
import { card } from './support/deviceCard'
import { answerDialog } from './support/dialog'
import { useSignedIn, type SignedIn } from './support/signedIn'

const GUEST_MOBILE = '9000000002'

const slides = (page: Page): Locator => page.locator('[data-testid=user-slide]')
/**
 * One array per slide, holding its trimmed, non-empty lines: a slide gives its name, then
 * "9000000001 (Admin)", then the date it was added. It reads what is there at that moment without
 * waiting, so wait for the slides first.
 */
const slideTexts = (page: Page) =>
  slides(page).evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.split('\n').map((s) => s.trim()).filter(Boolean)))

/** The progress overlay is down: none shows (an overlay that never came up may stay in the page, hidden). */
async function overlayGone(page: Page): Promise<void> {
  // Since the selector matches visible overlays only, "detached" is reached as soon as no overlay
  // is visible, whether it was removed or merely hidden.
  await page.locator('ion-loading:visible').waitFor({ state: 'detached', timeout: 3000 })
}

/** Types into a form field's input and leaves it, as a user does. */
async function typeInto(page: Page, field: string, text: string): Promise<void> {
  const input = page.locator(`[data-field="${field}"] input`)
  await input.fill(text)
  // Field messages are expected only once a field was left, so the blur is what brings them up.
  await input.blur()
}
const fieldMessage = (page: Page, field: string) => page.locator(`[data-field="${field}"]`).getByRole('alert')

async function chooseRole(page: Page, label: 'Admin' | 'Non-Admin'): Promise<void> {
  await page.locator('[data-testid=user-type]').selectOption({ label })
}

/** A pull on the content, as a thumb does it. */
async function pullDown(page: Page): Promise<void> {
  // boundingBox() gives null for a card that is not visible, so the detail screen must be showing
  // before a pull.
  const box = (await page.locator('[data-testid=detail-card]').boundingBox())!
  const x = box.x + box.width / 2
  await page.mouse.move(x, box.y + 5)
  await page.mouse.down()
  // Twenty moves of 15 pixels take the pointer from 5 to 305 pixels below the card's top. The
  // small steps give the page a run of move events, as a real drag does, where a single jump would
  // give just one.
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 5 + i * 15)
  await page.mouse.up()
}

describe('device detail and lock users against the dev stack', () => {
  const app = useAppBrowser()
  // openDetail looks the session up by mobile number, so a test can only start as a user listed
  // here; another number would give undefined and throw.
  const signedIn: Record<string, SignedIn> = { [DEMO_MOBILE]: useSignedIn(app), [GUEST_MOBILE]: useSignedIn(app, GUEST_MOBILE) }
  // Runs after failed tests too, so a planted refusal cannot leak into the next test.
  afterEach(async () => {
    await resetFaults()
  })

  /** Starts signed in as `mobile` and opens the detail screen of `name`, its users loaded. */
  async function openDetail(name = 'Front Door', mobile = DEMO_MOBILE): Promise<Page> {
    const page = await signedIn[mobile]!.open()
    await page.waitForFunction(() => location.hash === '#/app/home')
    await card(page, name).locator('.card-left').click()
    await page.waitForFunction(() => location.hash === '#/app/detailPage')
    // The route changes before the users need to have arrived; the first slide shows that the list
    // is there. A lock without users would time out here.
    await slides(page).first().waitFor()
    // An overlay still up would lie over the buttons that the tests press next.
    await overlayGone(page)
    return page
  }

  async function openAddUser(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Add User' }).click()
    await page.waitForFunction(() => location.hash === '#/app/addUser')
    // The hash says only that the route changed; the heading shows that the form is on screen and
    // can be filled.
    await page.getByRole('heading', { name: 'Add a user to provide him Voded Izez access' }).waitFor()
  }

  async function fillNewUser(page: Page, name: string, mobile: string, role: 'Admin' | 'Non-Admin' = 'Non-Admin') {
    await typeInto(page, 'fullname', name)
    // Admin leaves the role select untouched and so relies on the form's own starting value.
    if (role !== 'Admin') await chooseRole(page, role)
    await typeInto(page, 'mobile', mobile)
  }

  it('shows the lock with its users: the own entry without delete, the others with it', async () => {
    const page = await openDetail()
    const cardLines = (await page.locator('[data-testid=detail-card]').innerText()).split('\n').map((s) => s.trim()).filter(Boolean)
    expect(cardLines).toEqual(['Front Door', 'Voded Izez', 'Ready'])
    const texts = await slideTexts(page)
    expect(texts).toHaveLength(2)
    // The time differs between runs, so only its shape is checked: day, month as a word,
    // four-digit year, then hours and minutes in UTC.
    expect(texts[0]).toEqual(['Demo User', '9000000001 (Admin)', expect.stringMatching(/^Added on: \d+ \w+ \d{4}, \d\d:\d\d UTC$/)])
    expect(texts[1]!.slice(0, 2)).toEqual(['Guest User', '9000000002 (Non-Admin)'])
    expect(await page.getByRole('button', { name: 'Delete Demo User' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Delete Guest User' }).count()).toBe(1)
    // The empty cell keeps the row as wide as one with the control.
    const own = await slides(page).first().locator('.user-delete').boundingBox()
    const other = await slides(page).nth(1).locator('.user-delete').boundingBox()
    expect(own!.width).toBe(other!.width)
    await page.getByRole('button', { name: 'Reconfigure Device' }).waitFor()
    expect(await page.getByRole('button', { name: 'Home' }).isDisabled()).toBe(false)
    await expectAccessible(page, 'device detail screen')
    await page.screenshot({ path: artifactPath('detail-screen.png') })
    // The second user is a swipe (or a tap on its bullet) away.
    await page.getByRole('button', { name: 'User 2' }).click()
    await page.getByRole('button', { name: 'Delete Guest User' }).click()
    await answerDialog(page, 'Are you sure you want to delete this user?', { confirm: false })
    await page.screenshot({ path: artifactPath('detail-screen-2.png') })
    // Answering no must leave both users in the list.
    expect(await slides(page).count()).toBe(2)
    expect(app.errors).toEqual([])
  })

  it('a Dared Ore shows its notification line and "View Logs", which only says the feature is coming', async () => {
    // Does not go through openDetail, which waits for a user slide; here the status line tells
    // that the screen is ready.
    const page = await signedIn[DEMO_MOBILE]!.open()
    await card(page, 'Back Window').locator('.card-left').click()
    await page.waitForFunction(() => location.hash === '#/app/detailPage')
    await page.locator('[data-testid=detail-status]', { hasText: 'Notifications Active' }).waitFor()
    await page.getByRole('button', { name: 'View Logs' }).click()
    expect(await answerDialog(page, 'Feature coming soon..')).toBe('Feature coming soon..')
    await expectAccessible(page, 'Dared Ore detail screen')
    // Reconfiguring leads on to the instructions screen.
    await page.getByRole('button', { name: 'Reconfigure Device' }).click()
    await page.waitForFunction(() => location.hash === '#/app/instruct')
  })

  it('adds a Non-Admin user, shows the refresh hint, and the new slide after a pull; deletes them and lands home', async () => {
    const page = await openDetail()
    await openAddUser(page)
    // The field rules first: messages once a field was left, nothing sent.
    await typeInto(page, 'fullname', 'Al')
    // Nine digits, one short of a valid number, just as "Al" is one letter short of the minimum of
    // three.
    await typeInto(page, 'mobile', '900000000')
    expect(await fieldMessage(page, 'fullname').innerText()).toBe('Minimum length is 3 characters!')
    expect(await fieldMessage(page, 'mobile').innerText()).toBe('Please Enter Valid Mobile Number')
    await expectAccessible(page, 'add user screen with field messages')
    await page.screenshot({ path: artifactPath('add-user-screen.png') })
    await page.getByRole('button', { name: 'Save User' }).click()
    await page.waitForTimeout(300)
    // No progress overlay, alert or toast after the pause means that the press on Save was stopped
    // by the field rules.
    expect(await page.locator('ion-loading:visible, ion-alert, ion-toast').count()).toBe(0)

    await fillNewUser(page, '  Nila Menon ', '9000000061')
    expect(await fieldMessage(page, 'fullname').count()).toBe(0)
    await page.getByRole('button', { name: 'Save User' }).click()
    // answerDialog finds the dialog by a piece of its text and returns the whole text, so the full
    // wording can be compared.
    expect(await answerDialog(page, 'User added successfully.')).toBe('User added successfully.')
    await page.waitForFunction(() => location.hash === '#/app/detailPage')
    const hint = page.locator('[data-testid=refresh-hint]')
    await hint.waitFor()
    expect((await hint.innerText()).trim()).toBe('Pull down to refresh list.')
    // Coming back from a successful add, the list is empty and the hint stands in its place until
    // the user pulls.
    expect(await slides(page).count()).toBe(0)
    await expectAccessible(page, 'device detail screen with the refresh hint')

    await page.screenshot({ path: artifactPath('detail-refresh-hint.png') })
    await pullDown(page)
    // Index 2 is the third slide: Demo User and Guest User come first, the new user last. Waiting
    // for it also means that the reload after the pull has finished.
    await slides(page).nth(2).waitFor()
    expect(await hint.count()).toBe(0)
    const added = (await slideTexts(page))[2]!
    expect(added.slice(0, 2)).toEqual(['Nila Menon', '9000000061 (Non-Admin)'])

    await page.getByRole('button', { name: 'User 3' }).click()
    await page.getByRole('button', { name: 'Delete Nila Menon' }).click()
    // The dialog is awaited before it is answered, so that the accessibility check runs while it
    // is open.
    await page.locator('ion-alert', { hasText: 'Are you sure you want to delete this user?' }).waitFor()
    await expectAccessible(page, 'delete confirmation')
    await answerDialog(page, 'Are you sure you want to delete this user?')
    // This second dialog comes after the deletion; the way home starts once it is answered.
    expect(await answerDialog(page, 'User deleted successfully')).toBe('User deleted successfully, the app will be refreshed now.')
    await page.waitForFunction(() => location.hash === '#/app/home')
    expect(app.errors).toEqual([])
  })

  it('a guest (non-admin) sees both refusals: adding once the form is valid, deleting after the yes', async () => {
    const page = await openDetail('Front Door', GUEST_MOBILE)
    // The own entry is now the guest's, so the missing delete control moves with the signed-in
    // user.
    expect(await page.getByRole('button', { name: 'Delete Guest User' }).count()).toBe(0)
    await page.getByRole('button', { name: 'Delete Demo User' }).click()
    await answerDialog(page, 'Are you sure you want to delete this user?')
    // The refusal comes as a toast, which needs no answer, so the test can go straight on to the
    // add-user form.
    await page.locator('ion-toast', { hasText: 'Only Admins can delete users. You do not have required privilege.' }).waitFor()

    await openAddUser(page)
    await fillNewUser(page, 'Someone Else', '9000000062')
    await page.getByRole('button', { name: 'Save User' }).click()
    await page.locator('ion-toast', { hasText: 'Only Admins can add users. You do not have required privilege.' }).waitFor()
    expect(await page.locator('ion-loading:visible').count()).toBe(0)
  })

  it("a pasted 12-digit number is added as its ten digits, never cut into a stranger's", async () => {
    const page = await openDetail()
    await openAddUser(page)
    const mobile = page.locator('[data-field="mobile"] input')
    await mobile.click()
    // insertText delivers the whole text in one input event without key presses, as a paste does,
    // so the field gets all digits at once.
    await page.keyboard.insertText('98765432101')
    await mobile.blur()
    // Eleven digits without the country code in front stay as they are and are reported. Cutting
    // them to ten would give 9876543210, a valid number that the user never entered.
    expect(await mobile.inputValue()).toBe('98765432101')
    expect(await fieldMessage(page, 'mobile').innerText()).toBe('Please Enter Valid Mobile Number')
    await mobile.fill('')
    await mobile.click()
    await page.keyboard.insertText('919876543210')
    // Here the leading 91 is the country code: 919876543210 loses those two digits, and the ten
    // left are accepted.
    expect(await mobile.inputValue()).toBe('9876543210')
    expect(await fieldMessage(page, 'mobile').count()).toBe(0)
  })

  it('a lock that refuses shows its msg after "Could not add user."', async () => {
    // The fault is planted on one device, before the app opens, and its text must come back in the
    // dialog's details.
    await setFaults({ devices: { 101: { refuseUsers: 'Memory full' } } })
    const page = await openDetail()
    await openAddUser(page)
    await fillNewUser(page, 'Ravi Kumar', '9000000063', 'Admin')
    await page.getByRole('button', { name: 'Save User' }).click()
    expect(await answerDialog(page, 'Could not add user.')).toBe('Could not add user.\n\nDetails: Memory full')
    await overlayGone(page)
    // After a refusal the user stays on the form instead of being taken back to the detail screen.
    expect(await app.route()).toBe('app/addUser')
  })

  it('a backend that refuses the sync shows "An Error occured: " and its reply', async () => {
    await setFaults({ backend: { userConfig: { error: 'Backend says no' } } })
    const page = await openDetail()
    await openAddUser(page)
    await fillNewUser(page, 'Meera Iyer', '9000000064')
    await page.getByRole('button', { name: 'Save User' }).click()
    // The backend's reply is shown as raw JSON after the prefix, with the planted error text in
    // its msg.
    expect(await answerDialog(page, 'An Error occured: ')).toBe('An Error occured: {"isError":true,"msg":"Backend says no"}')
    await overlayGone(page)
    expect(await app.route()).toBe('app/addUser')
  })
})
