/*
 * Checks that a press of the phone's back button closes an open menu, goes back one page or leaves
 * the app. The fake button passes the press to the handler that followBackButton registered. The
 * effect comes in a turn of the loop, so the tests wait for idle before they look.
 */
import { describe, expect, it } from 'vitest'
import { followBackButton } from '../../src/shell/backButton'
import { getAppCtrl } from '../../src/shell/AppCtrl'
import type { BackButtonFacility } from '../../src/platform/phoneServices'
import { createTestContext } from '../support/context'

/** The phone's back button under the test's hand. */
class FakeBackButton implements BackButtonFacility {
  private cb: ((canGoBack: boolean) => void) | undefined
  leaves = 0
  onBack(cb: (canGoBack: boolean) => void) {
    // A second registration would make one press act twice, so the fake refuses it.
    if (this.cb) throw new Error('FakeBackButton: a second handler')
    this.cb = cb
  }
  leaveApp() {
    this.leaves++
  }
  press(canGoBack: boolean) {
    if (!this.cb) throw new Error('FakeBackButton: nobody listens')
    this.cb(canGoBack)
  }
}

function rig() {
  const t = createTestContext()
  const button = new FakeBackButton()
  // The button must be on the platform before followBackButton runs, since the handler is
  // registered during that call.
  t.ctx.platform.backButton = button
  followBackButton(t.ctx)
  return { ...t, button }
}

describe('the phone back button', () => {
  it('goes back through the app navigation while there is a page behind, and leaves the app when there is none', async () => {
    const { ctx, fake, button, idle } = rig()
    ctx.nav.go('app/home')
    ctx.nav.go('app/settings')
    button.press(true)
    await idle()
    expect([fake.nav.current(), button.leaves]).toEqual(['app/home', 0])
    // canGoBack is false now, so the page stays at app/home and the count of leaves goes from 0 to
    // 1.
    button.press(false)
    await idle()
    expect([fake.nav.current(), button.leaves]).toEqual(['app/home', 1])
  })

  it('closes an open shell menu and goes nowhere', async () => {
    const { ctx, fake, button, idle } = rig()
    ctx.nav.go('app/home')
    const shell = getAppCtrl(ctx)
    shell.openPopover({})
    button.press(true)
    await idle()
    // The fake navigation records a step back as the route 'back'; none may appear, even though
    // the press said there was a page behind.
    expect([shell.menu.open, fake.nav.moves.filter((m) => m.route === 'back')]).toEqual([false, []])
  })

  it('waits, as every turn does, until an open dialog is answered', async () => {
    const { ctx, fake, button, idle } = rig()
    ctx.nav.go('app/home')
    ctx.nav.go('app/settings')
    // The held alert keeps its turn from ending, so the turn of the press has to queue behind it.
    fake.dialogs.holdNext()
    ctx.loop.post(() => ctx.feedback.alertUser('Oops! something went wrong, please try again.'))
    const alert = await fake.dialogs.nextHeld()
    button.press(true)
    // Gives the press a chance to run too early. Waiting for idle would not do here, as the
    // alert's turn is still open.
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.nav.current()).toBe('app/settings')
    alert.answer()
    await idle()
    expect(fake.nav.current()).toBe('app/home')
  })

  it('is not there in a browser', () => {
    const { ctx } = createTestContext()
    expect(() => followBackButton(ctx)).not.toThrow()
  })
})
