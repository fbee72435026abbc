/*
 * Checks the analytics wrapper: how it labels events, what it passes to the client, and how it
 * fails. A client error must stay inside the wrapper, so app flows can call it without guarding.
 * Only a failed start is told to the user, through the alert function given to startTracker.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../support/context'
import { ANALYTICS_FAILED_PREFIX } from '../../src/shell/analytics'
import { mobileDescription } from '../../src/core/analytics'

describe('analytics', () => {
  it.each([
    ['before anyone signed in', undefined, 'Mobile: null'],
    ['after sign-out', null, 'Mobile: null'],
    ['signed in', '9000000001', 'Mobile: 9000000001'],
  ])('describes events %s as %j', (_name, mobile, text) => {
    // Undefined and null both end up as the word null in the label.
    expect(mobileDescription({ mobile })).toBe(text)
  })

  it('starts the tracker with a 30 s period and records every event with the value 100', async () => {
    const { ctx, fake } = createTestContext()
    await ctx.analytics.startTracker('1', ctx.feedback.alertUser)
    ctx.analytics.trackEvent('SUCCESS', 'Lock opened', mobileDescription(ctx.session))
    expect(fake.analytics.tracker).toEqual({ id: '1', periodS: 30 })
    // The caller gives three arguments and the wrapper adds the value 100.
    expect(fake.analytics.events).toEqual([{ category: 'SUCCESS', action: 'Lock opened', label: 'Mobile: null', value: 100 }])
  })

  it('swallows a client that throws: no flow ever sees it', async () => {
    const { ctx, fake } = createTestContext()
    await ctx.analytics.startTracker('1', ctx.feedback.alertUser)
    // The method is replaced after a successful start, so the error arises in the tracking call
    // itself and not in the start.
    fake.analytics.trackView = () => {
      throw new Error('collector gone')
    }
    expect(() => ctx.analytics.trackView('Home Screen')).not.toThrow()
    expect(fake.dialogs.shown).toEqual([])
  })

  it('reports a failed start once and then drops everything silently', async () => {
    const { ctx, fake } = createTestContext()
    fake.analytics.failStartWith = new Error('not supported')
    await ctx.analytics.startTracker('1', ctx.feedback.alertUser)
    ctx.analytics.setUserId('9000000001')
    ctx.analytics.trackView('Home Screen')
    // One alert in the list means the two later calls added none, and the empty arrays below show
    // that they never reached the client.
    expect(fake.dialogs.alerts).toEqual([ANALYTICS_FAILED_PREFIX + 'not supported'])
    expect([fake.analytics.userIds, fake.analytics.views]).toEqual([[], []])
  })
})
