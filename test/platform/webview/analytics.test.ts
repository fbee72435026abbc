/*
 * Runs the shell's analytics on top of the browser client, with a fake clock and fake HTTP. Views
 * and events gather in a queue that is posted to the collector as one batch every 30 s. A batch
 * that fails goes back to be sent with later hits, up to a fixed limit, and the tests control time
 * and replies to see what each period sends.
 */
import { describe, expect, it } from 'vitest'
import { createEventLoop } from '../../../src/core/loop'
import { createAnalytics } from '../../../src/shell/analytics'
import { mobileDescription } from '../../../src/core/analytics'
import { createWebAnalytics, QUEUE_LIMIT } from '../../../src/platform/webview/analytics'
import { FakeHttp } from '../../support/fakeHttp'
import { FakeTime } from '../../support/fakeTime'

const COLLECTOR = 'http://127.0.0.1:8784/matomo.php'

function rig() {
  // HTTP and time share one loop, and errors reaching its handler are thrown again instead of
  // being hidden.
  const loop = createEventLoop((e) => {
    throw e
  })
  const http = new FakeHttp(loop)
  const time = new FakeTime(loop)
  const client = createWebAnalytics(http, time, COLLECTOR)
  return { http, time, client, analytics: createAnalytics(client) }
}

describe('browser analytics', () => {
  it('sends the queued views and events together once per 30 s, in the bulk tracking form', async () => {
    const { http, time, analytics } = rig()
    await analytics.startTracker('1', async () => {})
    analytics.setUserId('9000000001')
    analytics.trackView('Home Screen')
    analytics.trackEvent('INFO', 'Request to open lock', 'Mobile: 9000000001 Device:101Front Door')
    // One millisecond short of the period nothing may go out; the next `advance(1)` reaches 30 000
    // and sends the batch.
    await time.advance(29_999)
    expect(http.requests).toEqual([])
    await time.advance(1)
    expect(http.requests.map((r) => r.url)).toEqual([COLLECTOR])
    // Each hit is a complete query string that repeats the site and user id. Values are
    // form-encoded, so a space becomes `+` and a colon `%3A`. The event carries `e_v=100` although
    // the call passes no value.
    expect(http.last().body).toEqual({
      requests: [
        '?idsite=1&rec=1&uid=9000000001&action_name=Home+Screen',
        '?idsite=1&rec=1&uid=9000000001&e_c=INFO&e_a=Request+to+open+lock&e_n=Mobile%3A+9000000001+Device%3A101Front+Door&e_v=100',
      ],
    })
  })

  it('leaves the user id out while it is null, sends nothing for an empty period and resends a failed batch with the next', async () => {
    const { http, time, analytics } = rig()
    const session = { mobile: null }
    await analytics.startTracker('7', async () => {})
    await time.advance(30_000)
    expect(http.requests).toEqual([])
    analytics.setUserId(session.mobile)
    // Null is treated in two ways: `uid` disappears from the query, while the description spells
    // it out as the text "Mobile: null".
    analytics.trackEvent('ERROR', 'Home screen get device list', mobileDescription(session) + ' Data:null')
    await time.advance(30_000)
    expect(http.last().body).toEqual({ requests: ['?idsite=7&rec=1&e_c=ERROR&e_a=Home+screen+get+device+list&e_n=Mobile%3A+null+Data%3Anull&e_v=100'] })
    // The failure arrives after the batch has left the queue, so the client must put its hits back
    // for the next period.
    http.last().fail(undefined, { message: 'Failed to fetch' })

    analytics.trackView('Settings Screen')
    await time.advance(30_000)
    expect(http.requests).toHaveLength(2)
    // The resent hit comes before the newer view, which keeps hits in the order they happened.
    expect(http.last().body).toEqual({
      requests: ['?idsite=7&rec=1&e_c=ERROR&e_a=Home+screen+get+device+list&e_n=Mobile%3A+null+Data%3Anull&e_v=100', '?idsite=7&rec=1&action_name=Settings+Screen'],
    })
    // A successful reply settles the batch: the next period has nothing to send, so the request
    // count stays at 2.
    http.last().reply({})
    await time.advance(30_000)
    expect(http.requests).toHaveLength(2)
  })

  it('keeps what it cannot send, without troubling the app, and sends it once the collector is back', async () => {
    const { http, time, analytics } = rig()
    await analytics.startTracker('1', async () => {})
    // Makes the post itself throw, unlike the earlier case where a request went out and failed
    // later. No request is recorded, yet the hit must survive.
    http.throwOnPost = new Error('offline')
    analytics.trackView('Home Screen')
    await time.advance(30_000)
    expect(http.requests).toEqual([])
    http.throwOnPost = undefined
    await time.advance(30_000)
    expect(http.last().body).toEqual({ requests: ['?idsite=1&rec=1&action_name=Home+Screen'] })
  })

  it('keeps at most QUEUE_LIMIT hits across failed sends, the newest', async () => {
    const { http, time, analytics } = rig()
    await analytics.startTracker('1', async () => {})
    // Every round adds half the limit and then fails. After two rounds the queue is exactly full;
    // the third brings it to one and a half times the limit, so the oldest half, round 0, has to
    // go.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < QUEUE_LIMIT / 2; i++) analytics.trackView(`View ${round}-${i}`)
      await time.advance(30_000)
      http.last().fail(undefined, { message: 'Failed to fetch' })
    }
    await time.advance(30_000)
    const requests = (http.last().body as { requests: string[] }).requests
    expect(requests).toHaveLength(QUEUE_LIMIT)
    // The survivors run from the first view of round 1 to the last of round 2, still in order.
    expect(requests[0]).toBe('?idsite=1&rec=1&action_name=View+1-0')
    expect(requests.at(-1)).toBe(`?idsite=1&rec=1&action_name=View+2-${QUEUE_LIMIT / 2 - 1}`)
  })
})
