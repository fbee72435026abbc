/*
 * Walks through the set-up of a device in the browser: device choice, instructions, Wi-Fi form,
 * save screen and done screen, against a simulated access point whose faults the tests can set.
 * The first group signs up a new account for each test, so its device lists can be compared whole;
 * the nested group uses the demo account and its existing devices for reconfiguring and resetting.
 * The helpers move from screen to screen and wait for the route after each step, so each one must
 * be called on the screen it starts from. Faults are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useAppBrowser } from './support/browser'
import { expectAccessible } from './support/axe'
import { listDevices, resetFaults, setFaults, signUpOverHttp } from './support/demoAccount'
import { artifactPath } from './support/artifacts'
import { answerDialog } from './support/dialog'
import { card } from './support/deviceCard'
import { openSignedIn, useSignedIn } from './support/signedIn'
import { chooseLock, toDeviceChoice, toLockInstructions, waitForRoute } from './support/deviceChoice'

/** The screen on show. */
const SCREEN = 'ion-app > div.ion-page'
const NO_CONNECT = 'Could not connect to device. Make sure your phone is connected to device WiFi only...'
const RESET_DONE = 'Success! If your device does not reset to factory settings then switch it off and then back on.'

/** The screen's own text, below its header (whose logo, drawn in the page, reads "Vextora" on every screen). */
async function screenText(page: Page): Promise<string> {
  // Line breaks and runs of spaces become single spaces, so a text spread over headings,
  // paragraphs and buttons can be compared as one sentence. Button labels are part of the result,
  // which is why the expected texts end in words such as "Next" or "Done".
  return (await page.locator(`${SCREEN} ion-content`).innerText()).replace(/\s+/g, ' ').trim()
}

/**
 * Kept to the screen element, so a button with the same name in a dialog outside it is not picked
 * up.
 */
const backButton = (page: Page) => page.locator(SCREEN).getByRole('button', { name: 'Back' })
/**
 * The exact match asks for the whole name in the same case, where Playwright's default would also
 * accept a longer name that merely contains it.
 */
const button = (page: Page, name: string) => page.locator(SCREEN).getByRole('button', { name, exact: true })
/**
 * The fields are found by their data-field name and not by label, so the lookup does not depend on
 * the wording shown.
 */
const input = (page: Page, name: string) => page.locator(`${SCREEN} .form-field[data-field=${name}] input`)

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: artifactPath(`provision-${name}.png`) })
}

/** From the instructions screen through the Wi-Fi form to the save screen. */
async function fillWifiForm(page: Page, deviceName: string): Promise<void> {
  // Expects the instructions screen to be on show. Whether it was reached for a new device or
  // through a reconfigure makes no difference from here on.
  await button(page, 'Next').click()
  await waitForRoute(page, 'app/config')
  // The spaces around the network name and the password are typed on purpose: names and passwords
  // come in like this from a phone's keyboard, and the form has to accept them.
  await input(page, 'wifi_id').fill('  Home Net  ')
  await input(page, 'wifipassword').fill(' secret pw ')
  await input(page, 'commentField').fill(deviceName)
  await button(page, 'Next').click()
  await waitForRoute(page, 'app/configSave')
}

describe('provisioning in the browser', () => {
  const app = useAppBrowser()

  afterEach(async () => {
    // The faults live in the development stack and outlast a page, so one left behind would change
    // the next test's access point.
    await resetFaults()
  })

  /** A fresh account with no devices, signed in: its first home load leads to the device choice. */
  const startFresh = async () => {
    // A new account for each call keeps the tests apart: a later check that the list equals
    // exactly one name would fail if devices of another test were in it.
    const { mobile, securityId } = await signUpOverHttp('Setup User')
    const page = await openSignedIn(app, mobile, securityId)
    await waitForRoute(page, 'app/deviceChoice')
    return { page, mobile, securityId }
  }

  it('adds "Study Door" end to end, and it shows in the list after a refresh', async () => {
    const { page, mobile, securityId } = await startFresh()
    // Reached from an empty list: no way back.
    expect(await screenText(page)).toBe('Please select the device you want to configure. Vextora Voded Izez Skip Configuration')
    // The text check above has already found the screen drawn, so these counts of 0 are not just a
    // page that is still loading.
    expect(await backButton(page).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0)
    expect(await page.locator(`${SCREEN} .footer-bar`).count()).toBe(0)

    await button(page, 'Skip Configuration').click()
    await waitForRoute(page, 'app/home')
    expect(await page.evaluate(() => localStorage.getItem('appState'))).toBe('2')

    // The footer's add cell opens the choice with a way back.
    await toDeviceChoice(page)
    await backButton(page).waitFor()
    await expectAccessible(page, 'device choice screen')
    await shot(page, '1-device-choice')

    await chooseLock(page)
    await backButton(page).waitFor()
    expect(await screenText(page)).toBe(
      'Please follow instructions given on next screens very carefully. Before proceeding please make sure your Home WiFi router is switched on and is connected to internet. Next',
    )
    await expectAccessible(page, 'instructions screen')
    await shot(page, '2-instruct')

    await button(page, 'Next').click()
    await waitForRoute(page, 'app/config')
    expect(await screenText(page)).toBe(
      // The empty fields show their placeholders, drawn by the rows so that they wrap on a narrow screen.
      'Please fill your Home WiFi details below: *Your password will be used by the device to connect to internet and will not be saved by us. ' +
        'Your Home WiFi Name WiFi Password Set a Device Name Next',
    )
    // Every row is marked from the first showing; messages only once a field was left.
    expect(await page.locator(`${SCREEN} .form-field[data-valid=false]`).count()).toBe(3)
    await button(page, 'Next').click()
    await page.locator('ion-toast', { hasText: 'Please enter WiFi details to proceed' }).waitFor()
    // The position is a property of the toast element, so it is read from the element itself and
    // not from what is drawn.
    expect(await page.locator('ion-toast').evaluate((el) => (el as HTMLElement & { position?: string }).position)).toBe('top')

    // Each value just misses its limit. " ab " has four characters but only two without its outer
    // spaces, so the minimum of 3 is counted on the trimmed text. Seven characters miss the
    // password's minimum of 8, and 21 exceed the name's maximum of 20.
    await input(page, 'wifi_id').fill(' ab ')
    await input(page, 'wifipassword').fill('1234567')
    await input(page, 'commentField').fill('x'.repeat(21))
    // A message appears once its field has been left. The focus visits each field in turn and ends
    // on the first, so that the last one has been left as well.
    await input(page, 'wifi_id').focus()
    await input(page, 'wifipassword').focus()
    await input(page, 'commentField').focus()
    await input(page, 'wifi_id').focus()
    const messages = await page.locator(`${SCREEN} .form-field__message`).allInnerTexts()
    expect(messages).toEqual(['Minimum length is 3 characters!', 'Minimum length is 8 characters!', 'Maximum length is 20 characters'])
    // A password that is too long gets no message: the field itself cuts the 25 characters down to
    // 20.
    await input(page, 'wifipassword').fill('p'.repeat(25))
    expect(await input(page, 'wifipassword').inputValue()).toHaveLength(20)
    expect(await input(page, 'wifipassword').getAttribute('type')).toBe('password')
    await page.getByRole('button', { name: 'Show password' }).click()
    // The tap is a turn of its own: wait for the field to follow it.
    await expect.poll(() => input(page, 'wifipassword').getAttribute('type')).toBe('text')
    await expectAccessible(page, 'Wi-Fi form with messages')
    await shot(page, '3-wifi-form-errors')
    await button(page, 'Next').click()
    // A refused Next changes no route that could be waited for, so the test gives a wrong
    // navigation a moment to happen before it looks.
    await page.waitForTimeout(200)
    expect(await app.route()).toBe('app/config')

    await input(page, 'wifi_id').fill('  Home Net  ')
    await input(page, 'wifipassword').fill(' secret pw ')
    await input(page, 'commentField').fill('Study Door')
    // All three rows turn valid, outer spaces included: "Home Net" and "secret pw" still have 8
    // and 9 characters once trimmed, and "Study Door" has 10.
    expect(await page.locator(`${SCREEN} .form-field[data-valid=true]`).count()).toBe(3)
    await shot(page, '3-wifi-form')
    await button(page, 'Next').click()
    await waitForRoute(page, 'app/configSave')
    expect(await screenText(page)).toBe(
      "1) Turn on Voded Izez device and wait for 10 seconds. If you don't see blue LED light blinking make sure it is powered on properly. " +
        '2) Go to WiFi settings in your phone and connect to "VextoraVodedIzez" WiFi network. The password to connect is given in instruction manual. ' +
        'Note: After step 2 if you see a notification icon with exclamation mark in top bar of your phone then tap on it and select Allow. ' +
        'You can also try to reset the device to factory settings if you face issues during configuration. Next Reset Device',
    )
    // The network name stands in an element of its own, and the quotation marks belong to it.
    expect(await page.locator(`${SCREEN} b`).innerText()).toBe('"VextoraVodedIzez"')
    await expectAccessible(page, 'save configuration screen')
    await shot(page, '4-config-save')

    // Back to the form: it kept what was typed.
    await backButton(page).click()
    await waitForRoute(page, 'app/config')
    expect(await input(page, 'commentField').inputValue()).toBe('Study Door')
    // The password comes back with both outer spaces: trimming is not applied to what the field
    // holds.
    expect(await input(page, 'wifipassword').inputValue()).toBe(' secret pw ')
    await button(page, 'Next').click()
    await waitForRoute(page, 'app/configSave')

    await button(page, 'Next').click()
    // The set-up goes on only after this confirmation is answered, so the wait for the next route
    // has to come after it.
    await answerDialog(page, 'Are you sure your phone is connected to "VextoraVodedIzez" WiFi network?', { axe: 'configure confirmation' })
    await waitForRoute(page, 'app/configServer')
    // Once on the home network the device tells the phone, by push.
    await answerDialog(page, 'Device connected', { axe: 'the device\'s push' })
    expect(await backButton(page).count()).toBe(0)
    expect(await screenText(page)).toBe(
      'Success, Device Configured! Go to WiFi settings in your phone. Disconnect WiFi and re-connect back to your Home WiFi network. ' +
        'You will soon receive a notification from the Voded Izez device once it connects to the internet. ' +
        'If you do not receive a notification within a minute, check internet connectivity or reconfigure the device. Done',
    )
    await expectAccessible(page, 'configuration done screen')
    await shot(page, '5-config-server')
    // Spreading localStorage makes a plain object of its entries, which can be passed out of the
    // page and checked in one go.
    const stored = await page.evaluate(() => ({ ...localStorage }))
    // The storage is linked in two steps: the device name leads to the chip id, and the chip id is
    // part of the keys for the address, the count and the type.
    const chipId = stored['chipId-Study Door']
    expect(chipId).toMatch(/^\d+$/)
    // The simulated device derives the last part of its address from the chip id, between 200 and
    // 254. For a chip id of 1000, 1000 % 55 is 10, which gives 210.
    expect(stored['IP-' + chipId]).toBe('192.168.1.' + String(200 + (Number(chipId) % 55)))
    expect([stored['count-' + chipId], stored['type-' + chipId]]).toEqual(['0', 'a'])
    // Neither the Wi-Fi password nor the Wi-Fi name is kept on the phone.
    expect(JSON.stringify(stored)).not.toContain('secret pw')

    await button(page, 'Done').click()
    await waitForRoute(page, 'app/home')
    const hint = page.locator(SCREEN).getByText('Pull down to refresh list.')
    await hint.waitFor()
    await expectAccessible(page, 'home with the refresh hint')
    // The device registers itself shortly after it answered.
    await expect.poll(async () => (await listDevices(securityId, mobile)).map((d) => d.name)).toEqual(['Study Door'])
    // A click on the hint refreshes the list too, so no pull gesture has to be simulated.
    await hint.click()
    await card(page, 'Study Door').waitFor()
    // The hint goes once the list has a device to show.
    await hint.waitFor({ state: 'detached' })
    expect(app.errors).toEqual([])
  })

  it('a silent access point: the guard warns, then the late success opens the done screen', async () => {
    const { page } = await startFresh()
    await chooseLock(page)
    await fillWifiForm(page, 'Late Door')
    // The guard runs at the test build's timer scale (45 s × 0.1); the device answers well after
    // it, so the guard's alert (checked by axe in both themes) is answered before the reply lands.
    await setFaults({ accessPoint: { delayMs: 12000 } })
    await button(page, 'Next').click()
    await answerDialog(page, 'Are you sure your phone is connected to "VextoraVodedIzez" WiFi network?', { axe: 'configure confirmation' })
    await page.locator('ion-loading', { hasText: 'Contacting device...' }).waitFor()
    await expectAccessible(page, 'progress overlay')
    await answerDialog(page, NO_CONNECT, { axe: 'guard alert' })
    // The warning does not end the attempt: the save screen stays while the request is still open,
    // and the late answer then moves the app on without another tap.
    expect(await app.route()).toBe('app/configSave')
    await waitForRoute(page, 'app/configServer')
    // The chip id is kept as after a prompt answer, so the earlier warning has cost nothing.
    expect(await page.evaluate(() => localStorage.getItem('chipId-Late Door'))).toMatch(/^\d+$/)
    expect(app.errors).toEqual([])
  })

  it('the wait for the device has a Cancel: the overlay goes, the user learns the device may have the details, no warning follows', async () => {
    const { page } = await startFresh()
    await chooseLock(page)
    await fillWifiForm(page, 'Given Up Door')
    // The same delay as for the late success, so the request is certain to be open when Cancel is
    // pressed.
    await setFaults({ accessPoint: { delayMs: 12000 } })
    await button(page, 'Next').click()
    await answerDialog(page, 'Are you sure your phone is connected to "VextoraVodedIzez" WiFi network?', { axe: 'configure confirmation' })
    const overlay = page.locator('ion-loading', { hasText: 'Contacting device...' })
    await overlay.waitFor()
    const cancel = overlay.getByRole('button', { name: 'Cancel', exact: true })
    await cancel.waitFor()
    // Gives the overlay time to settle, so that the picture and the accessibility check see its
    // final state.
    await page.waitForTimeout(300)
    await shot(page, 'cancel-overlay')
    await expectAccessible(page, 'progress overlay with its Cancel')
    const box = await cancel.boundingBox()
    // 44 CSS pixels is the usual minimum height for a comfortable touch target.
    expect(box!.height).toBeGreaterThanOrEqual(44)
    await cancel.click()
    await overlay.waitFor({ state: 'detached' })
    // The dialog is found by its first sentence, but the whole message is returned, so the advice
    // that follows can be compared as well.
    const told = await answerDialog(page, 'Stopped waiting for the device.', { axe: 'cancelled wait alert' })
    expect(told).toBe(
      'Stopped waiting for the device. It may have received the WiFi details all the same: if it does not show up on the home screen in a minute, configure it again.',
    )
    // Past the guard's 4.5 s (45 s at the test build's timer scale): no warning of a wait nobody has.
    await page.waitForTimeout(5000)
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(await app.route()).toBe('app/configSave')
    // A cancelled wait must leave no chip id under this name, or the phone would hold a device
    // whose set-up it never saw succeed.
    expect(await page.evaluate(() => localStorage.getItem('chipId-Given Up Door'))).toBeNull()
    expect(app.errors).toEqual([])
  })

  it('an access point that drops the connection is told as the device, not a server', async () => {
    const { page } = await startFresh()
    await chooseLock(page)
    await fillWifiForm(page, 'Dropped Door')
    // The connection is dropped without an answer, so there is no status or message from the
    // device to show, and the alert has to name the cause by itself.
    await setFaults({ accessPoint: { drop: true } })
    await button(page, 'Next').click()
    await answerDialog(page, 'Are you sure your phone is connected to "VextoraVodedIzez" WiFi network?', { axe: false })
    const told = await answerDialog(page, 'Oops! something went wrong', { axe: 'device unreachable alert' })
    expect(told).toBe('Oops! something went wrong, please try again.\n\nDetails: The device could not be reached.')
    // Staying on the save screen lets the user try again without filling in the form a second
    // time.
    expect(await app.route()).toBe('app/configSave')
  })

  // A device that answers but does not take the set-up: its alert, the save screen still on show,
  // and no chip id kept.
  it.each([
    [
      'an error reply from the device shows its message and stays on the save screen',
      {
        device: 'Broken Door',
        fault: { error: 'Flash write failed' },
        shows: 'Error while communicating with device.',
        message: 'Error while communicating with device. Make sure your phone is connected to device WiFi only...\n\nDetails: Flash write failed',
        label: 'device error alert',
      },
    ],
    [
      'a success that names no device says so, and to set it up again',
      {
        device: 'Nameless Door',
        fault: { noExtra: true },
        shows: 'did not say which device it is',
        message: 'The device took the WiFi settings but did not say which device it is. Please set it up again.',
        label: 'no chip id alert',
      },
    ],
  ] as const)('%s', async (_name, { device, fault, shows, message, label }) => {
    const { page } = await startFresh()
    await chooseLock(page)
    await fillWifiForm(page, device)
    // Set only after the form is filled in and before Next, as it is the save screen's request
    // that the fault has to hit.
    await setFaults({ accessPoint: fault })
    await button(page, 'Next').click()
    await answerDialog(page, 'Are you sure your phone is connected to "VextoraVodedIzez" WiFi network?', { axe: 'configure confirmation' })
    // Each case looks for its alert by a short piece of the text and then compares the whole. The
    // message has to be read here, before answerDialog closes the alert.
    const alert = page.locator('ion-alert', { hasText: shows })
    await alert.waitFor()
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe(message)
    await answerDialog(page, shows, { axe: label })
    expect(await app.route()).toBe('app/configSave')
    // The function runs inside the page and cannot see the test's variables, so the device name is
    // handed over as an argument.
    expect(await page.evaluate((name) => localStorage.getItem('chipId-' + name), device)).toBeNull()
  })

  it('configuring the same device twice, renamed on the way, leaves one card with the new name', async () => {
    const { page, mobile, securityId } = await startFresh()
    await chooseLock(page)
    await fillWifiForm(page, 'Shed Door')
    await button(page, 'Next').click()
    await answerDialog(page, 'Are you sure your phone is connected to "VextoraVodedIzez" WiFi network?', { axe: 'configure confirmation' })
    await waitForRoute(page, 'app/configServer')
    await answerDialog(page, 'Device connected', { axe: 'the device\'s push' })
    // The first registration has to be complete before the second begins. Otherwise a single entry
    // at the end might only mean that the first one never arrived.
    await expect.poll(async () => (await listDevices(securityId, mobile)).map((d) => d.name)).toEqual(['Shed Door'])
    const firstChip = await page.evaluate(() => localStorage.getItem('chipId-Shed Door'))

    // Back to the form, another name, and the same device configured again.
    await page.goBack()
    await waitForRoute(page, 'app/configSave')
    await backButton(page).click()
    await waitForRoute(page, 'app/config')
    // Only the name is typed anew. The Wi-Fi name and password are still in the form, and without
    // them Next would be refused.
    await input(page, 'commentField').fill('Garden Shed')
    await button(page, 'Next').click()
    await waitForRoute(page, 'app/configSave')
    await button(page, 'Next').click()
    await answerDialog(page, 'Are you sure your phone is connected to "VextoraVodedIzez" WiFi network?', { axe: 'second configure confirmation' })
    await waitForRoute(page, 'app/configServer')
    // A device that is already known to the account announces itself by its name, unlike the
    // "Device connected" of the first time.
    await answerDialog(page, 'Garden Shed is now connected', { axe: 'the renamed device\'s push' })
    // Both names lead to the same chip id. That is what marks the second set-up as the same
    // device, so the backend renames its entry and adds none.
    expect(await page.evaluate(() => localStorage.getItem('chipId-Garden Shed'))).toBe(firstChip)
    await button(page, 'Done').click()
    await waitForRoute(page, 'app/home')
    // Comparing the whole list shows two things at once: the new name has arrived and the old one
    // is gone.
    await expect.poll(async () => (await listDevices(securityId, mobile)).map((d) => d.name)).toEqual(['Garden Shed'])
    await page.locator(SCREEN).getByText('Pull down to refresh list.').click()
    await card(page, 'Garden Shed').waitFor()
    expect(await page.locator(`${SCREEN} [data-testid=device-card]`).count()).toBe(1)
    expect(app.errors).toEqual([])
  })

  describe('on the demo account', () => {
    const demo = useSignedIn(app)

    it.each(['app/configServer', 'app/configSave', 'app/config'])('%s typed with nothing of this run behind it shows the device choice', async (route) => {
      const page = await demo.openHome()
      // Changing only the hash keeps the running app and its sign-in, as no page is loaded. The
      // app's own routing then has to turn the visit away.
      await page.evaluate((hash) => (location.hash = hash), '#/' + route)
      await waitForRoute(page, 'app/deviceChoice')
      const text = await screenText(page)
      expect(text).toContain('Please select the device you want to configure.')
      // The done screen would claim a success that never took place, so its text must not appear
      // beside the device choice either.
      expect(text).not.toContain('Success, Device Configured!')
      expect(app.errors).toEqual([])
    })

    it('the shell menu\'s "Add a device" shows the way back', async () => {
      const page = await demo.openHome()
      // The menu is the second way into the device choice besides the footer's add cell. Both have
      // to offer a way back, unlike the visit from an empty list.
      await toDeviceChoice(page, 'menu')
      await backButton(page).click()
      await waitForRoute(page, 'app/home')
    })

    it('a set-up started afresh has an empty password and device name; a reconfigure shows what was left', async () => {
      const page = await demo.openHome()
      await toLockInstructions(page)
      await fillWifiForm(page, 'Porch Door')

      // Left for home, and a new set-up from the shell menu.
      await page.evaluate(() => (location.hash = '#/app/home'))
      await waitForRoute(page, 'app/home')
      // Entering by the menu starts a new set-up, which has to clear the password and the device
      // name of the one left behind.
      await toLockInstructions(page, 'menu')
      await button(page, 'Next').click()
      await waitForRoute(page, 'app/config')
      // Only these two fields are compared; the Wi-Fi name is not part of this check.
      expect([await input(page, 'wifipassword').inputValue(), await input(page, 'commentField').inputValue()]).toEqual(['', ''])
      await expectAccessible(page, 'Wi-Fi form of a fresh set-up')

      // The reconfigure path keeps the form as it was left.
      await input(page, 'wifi_id').fill('Other Net')
      await input(page, 'wifipassword').fill('another pw')
      await input(page, 'commentField').fill('Porch')
      await page.evaluate(() => (location.hash = '#/app/home'))
      await waitForRoute(page, 'app/home')
      // The card's accessible name joins the device name, its type and its status, so with the
      // exact match the lock also has to be at rest.
      await page.getByRole('button', { name: 'Front Door Voded Izez Ready', exact: true }).click()
      await waitForRoute(page, 'app/detailPage')
      await page.getByRole('button', { name: 'Reconfigure Device' }).click()
      await waitForRoute(page, 'app/instruct')
      await button(page, 'Next').click()
      await waitForRoute(page, 'app/config')
      // Coming in through the detail page keeps the password and the name, where the menu emptied
      // them: the way in decides, not the form.
      expect([await input(page, 'wifipassword').inputValue(), await input(page, 'commentField').inputValue()]).toEqual(['another pw', 'Porch'])
      expect(app.errors).toEqual([])
    })

    it('a factory reset of the device last opened shows its success alert and stays on the save screen', async () => {
      const page = await demo.openHome()
      // The card is opened on the way, which makes this lock the device last opened, and the reset
      // is about that device.
      await toLockInstructions(page, { card: 'Front Door Voded Izez Ready' })
      await fillWifiForm(page, 'Front Door')
      await button(page, 'Reset Device').click()
      await answerDialog(
        page,
        'To reset Voded Izez to factory settings make sure your phone is connected to "VextoraVodedIzez" WiFi network.',
        { axe: 'reset confirmation' },
      )
      await answerDialog(page, RESET_DONE, { axe: 'reset success alert' })
      // A reset does not lead to the done screen; the user stays where the same device can be
      // configured again.
      expect(await app.route()).toBe('app/configSave')
      expect(app.errors).toEqual([])
    })

    it('a reset the device cuts short says it may have been reset', async () => {
      const page = await demo.openHome()
      await toLockInstructions(page, { card: 'Garage Voded Izez Ready' })
      await fillWifiForm(page, 'Garage')
      // The device breaks off while it resets, so the app cannot tell whether the reset went
      // through. That is why the expected text says "may have been".
      await setFaults({ accessPoint: { resetDrops: true } })
      await button(page, 'Reset Device').click()
      // The opening words are enough to find the confirmation; its full text is checked in the
      // test above.
      await answerDialog(page, 'To reset Voded Izez', { axe: 'reset confirmation' })
      await answerDialog(page, 'Your device may have been reset to factory settings please try configuring again.', { axe: 'reset failure alert' })
      expect(await app.route()).toBe('app/configSave')
    })

    it('reconfigures "Back Window" with the Dared Ore wording', async () => {
      const page = await demo.openHome()
      await page.getByRole('button', { name: 'Back Window Dared Ore Notifications Active', exact: true }).click()
      await waitForRoute(page, 'app/detailPage')
      await page.getByRole('button', { name: 'Reconfigure Device' }).click()
      await waitForRoute(page, 'app/instruct')
      await backButton(page).waitFor()
      // The simulated access point has to answer as the same type of device as the one being
      // reconfigured, so it is switched before the form is sent.
      await setFaults({ accessPoint: { deviceType: 'Dared Ore' } })
      await fillWifiForm(page, 'Back Window')
      // The type of the opened device has to reach the wording of the save screen: both the
      // device's name and the name of its Wi-Fi network change with it.
      const text = await screenText(page)
      expect(text).toContain('1) Turn on Dared Ore device and wait for 10 seconds.')
      expect(text).toContain('connect to "VextoraDaredOre" WiFi network.')
      await expectAccessible(page, 'save configuration screen (Dared Ore)')
      await button(page, 'Next').click()
      await answerDialog(page, 'Are you sure your phone is connected to "VextoraDaredOre" WiFi network?', { axe: 'configure confirmation' })
      await waitForRoute(page, 'app/configServer')
      expect(await screenText(page)).toContain('You will soon receive a notification from the Dared Ore device once it connects to the internet.')
      await expectAccessible(page, 'configuration done screen (Dared Ore)')
      // Puts the simulated device back to the lock type that the other tests of this file count
      // on.
      await setFaults({ accessPoint: { deviceType: 'Voded Izez' } })
      // Looked up by id, so the check cannot be met by a second device that happens to have the
      // same name. If the id is missing, find() gives undefined and the match below fails.
      const backWindow = (await listDevices(demo.securityId)).find((d) => d.id === 201)
      expect(backWindow).toMatchObject({ name: 'Back Window', deviceType: 'Dared Ore' })
      expect(app.errors).toEqual([])
    })
  })
})
