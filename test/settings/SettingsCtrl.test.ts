/*
 * Checks the settings screen handler on a test context with faked phone services. Actions are
 * posted to the context's loop as turns, idle waits until they are done, and the fakes then show
 * what was asked of them. Configured values come from the settings given to the context, the
 * mobile number from its session.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../support/context'
import { createSettingsCtrl } from '../../src/settings/SettingsCtrl'

describe('settings screen handler', () => {
  it('sends the screen view once on set-up and shows the configured values', async () => {
    const { ctx, fake, idle } = createTestContext({ settings: { helplineNumber: '+1 555 0100', appVersion: '1.4.0' } })
    const ctrl = createSettingsCtrl(ctx)
    ctx.loop.post(() => ctrl.setUp())
    await idle()
    // Comparing the whole list also catches a second view.
    expect(fake.analytics.views).toEqual(['Settings Screen'])
    expect(ctrl.helplineNumber).toBe('+1 555 0100')
    expect(ctrl.appVersion).toBe('1.4.0')
  })

  it('follows the session mobile number as it changes', () => {
    const { ctx } = createTestContext({ session: { mobile: '9000000001' } })
    const ctrl = createSettingsCtrl(ctx)
    expect(ctrl.userMobile()).toBe('9000000001')
    // The handler stays the same while the session changes, so userMobile has to read the session
    // at each call; a number copied at creation would still be 9000000001 here.
    ctx.session.mobile = null
    expect(ctrl.userMobile()).toBeNull()
    ctx.session.mobile = '9000000002'
    expect(ctrl.userMobile()).toBe('9000000002')
  })

  it('"Like us" opens the social page outside the app', async () => {
    const { ctx, fake, idle } = createTestContext({ settings: { socialPageUrl: 'http://127.0.0.1:18780/dev/social' } })
    const ctrl = createSettingsCtrl(ctx)
    ctx.loop.post(() => ctrl.likeUs())
    await idle()
    expect(fake.links.opened).toEqual(['http://127.0.0.1:18780/dev/social'])
  })

  it('the account deletion page and the privacy policy open outside the app, each at its own address', async () => {
    const { ctx, fake, idle } = createTestContext({
      settings: { accountDeletionUrl: 'https://www.example.test/account/delete', privacyPolicyUrl: 'https://www.example.test/privacy' },
    })
    const ctrl = createSettingsCtrl(ctx)
    ctx.loop.post(() => ctrl.openAccountDeletion())
    ctx.loop.post(() => ctrl.openPrivacyPolicy())
    await idle()
    // The list is in the order of the posted turns, so swapped addresses fail as well.
    expect(fake.links.opened).toEqual(['https://www.example.test/account/delete', 'https://www.example.test/privacy'])
  })
})
