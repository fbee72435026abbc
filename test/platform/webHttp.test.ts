/*
 * Drives the browser HTTP adapter with scripted fetch functions on a real event loop, and checks
 * which callback gets what and when. Fetch settles first, then its outcome is posted to the loop
 * as a turn, so the tests wait one zero timer for the promises and then `loop.idle()` for the
 * queued turn. Time-outs go through an injected `schedule` that tests fire by hand, so nothing
 * waits for real seconds. `outcomes` collects what the callbacks got, and comparing the whole
 * array also shows that no second outcome followed.
 */
import { describe, expect, it } from 'vitest'
import { createEventLoop } from '../../src/core/loop'
import { createWebHttp, type FetchLike } from '../../src/platform/web/http'
import { failureDetails } from '../../src/services/failureText'

/**
 * An Error stands for a fetch that rejects, with no reply at all; the object form is a reply of
 * whatever status.
 */
type Answer = { status: number; statusText?: string; body: string } | Error

/** fetch as the browser gives it, answering each request with the scripted answer. */
function rig(answer: Answer) {
  const loop = createEventLoop((e) => {
    throw e
  })
  const sent: { url: string; init: Parameters<FetchLike>[1] }[] = []
  const fetchFn: FetchLike = async (url, init) => {
    sent.push({ url, init })
    if (answer instanceof Error) throw answer
    // `ok` follows fetch's own rule of 200 to 299: a 204 counts as success, while a 403 still
    // resolves and has to be turned into a failure by the adapter.
    return { ok: answer.status >= 200 && answer.status < 300, status: answer.status, statusText: answer.statusText ?? '', text: async () => answer.body }
  }
  const outcomes: unknown[] = []
  const http = createWebHttp(loop, { fetchFn })
  const post = () =>
    http.postJson(
      'http://127.0.0.1:8780/api/SmartDevices/v1/login',
      '{"mobile":"9000000001"}',
      (body) => void outcomes.push(['reply', body]),
      (body, cause) => void outcomes.push(['failure', body, cause]),
    )
  return { loop, sent, outcomes, post }
}

describe('browser http', () => {
  it('POSTs the body text as JSON and hands the reply over as a later turn', async () => {
    const { loop, sent, outcomes, post } = rig({ status: 200, body: '{"isError":false,"msg":"ok"}' })
    post()
    // No callback may run inside `postJson` itself, even though this fetch has its answer ready at
    // once.
    expect(outcomes).toEqual([])
    // The zero timer runs after the promise chain of fetch and `text()`, which is what queues the
    // outcome. Without it `idle` could find an empty loop and return too early.
    await new Promise((r) => setTimeout(r, 0))
    await loop.idle()
    // The whole init is compared, so another header or a lost `redirect: 'error'`, which makes
    // fetch reject a redirect instead of following it, fails here.
    expect(sent).toEqual([
      {
        url: 'http://127.0.0.1:8780/api/SmartDevices/v1/login',
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: '{"mobile":"9000000001"}',
          redirect: 'error',
          signal: expect.any(AbortSignal),
        },
      },
    ])
    expect(outcomes).toEqual([['reply', { isError: false, msg: 'ok' }]])
  })

  it.each<[string, Answer, unknown]>([
    ['a text reply is kept as text', { status: 200, body: 'OK done' }, ['reply', 'OK done']],
    ['an empty reply has no body', { status: 204, body: '' }, ['reply', undefined]],
    ['a refusal carries its parsed body and status', { status: 403, statusText: 'Forbidden', body: '{"errno":"E403"}' }, ['failure', { errno: 'E403' }, { status: 403, message: 'Forbidden' }]],
    ['a refusal without status text still says which', { status: 502, body: '' }, ['failure', undefined, { status: 502, message: 'HTTP 502' }]],
    ['no answer at all has no body and the platform text', new TypeError('Failed to fetch'), ['failure', undefined, { message: 'Failed to fetch' }]],
  ])('%s', async (_name, answer, outcome) => {
    const { loop, outcomes, post } = rig(answer)
    post()
    await new Promise((r) => setTimeout(r, 0))
    await loop.idle()
    expect(outcomes).toEqual([outcome])
  })

  it('a reply handler that awaits a dialog holds the loop, as every turn does', async () => {
    const loop = createEventLoop((e) => {
      throw e
    })
    const http = createWebHttp(loop, { fetchFn: async () => ({ ok: true, status: 200, statusText: 'OK', text: async () => '{}' }) })
    const seen: string[] = []
    let answer = () => {}
    // The handler returns a promise behind a cast to void, as an async handler would. `answer` is
    // swapped for the function that records the tap and ends the wait.
    http.postJson('http://127.0.0.1:8780/x', '{}', () => new Promise<void>((r) => (answer = () => (seen.push('answered'), r()))) as unknown as void, () => {})
    await new Promise((r) => setTimeout(r, 0))
    // Posted while the reply's turn is still waiting, so it may only run after `answer()`.
    loop.post(() => void seen.push('next turn'))
    await new Promise((r) => setTimeout(r, 0))
    expect(seen).toEqual([])
    answer()
    await loop.idle()
    expect(seen).toEqual(['answered', 'next turn'])
  })

  it('refuses at once an address that cannot be requested', () => {
    const { loop } = rig({ status: 200, body: '' })
    const http = createWebHttp(loop, {
      fetchFn: async () => {
        throw new Error('must not be reached')
      },
    })
    // The throw has to come from the call itself: the async `fetchFn` could only reject, which
    // `toThrow` would not see.
    expect(() => http.postJson('not an address', '{}', () => {}, () => {})).toThrow()
  })
})

describe('browser http time-out', () => {
  /** fetch that never answers until aborted, and a hand-driven timer. */
  function silent() {
    const loop = createEventLoop((e) => {
      throw e
    })
    let aborted = false
    const fetchFn: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => {
        // Rejects with an AbortError as a real fetch does, so after a cancel or a time-out the
        // adapter still gets a rejection that it must not report as another failure.
        init.signal?.addEventListener('abort', () => {
          aborted = true
          reject(new DOMException('The operation was aborted.', 'AbortError'))
        })
      })
    const timers: { ms: number; fn: () => void; cancelled: boolean }[] = []
    const schedule = (ms: number, fn: () => void) => {
      const t = { ms, fn, cancelled: false }
      timers.push(t)
      // Cancelling only sets a flag, so a test can still run `fn` afterwards, as a timer that
      // fires too late would.
      return () => void (t.cancelled = true)
    }
    const outcomes: unknown[] = []
    const http = createWebHttp(loop, { fetchFn, schedule })
    const request = http.postJson('http://127.0.0.1:8780/x', '{}', (b) => void outcomes.push(['reply', b]), (b, c) => void outcomes.push(['failure', b, c]))
    return { loop, timers, outcomes, aborted: () => aborted, request }
  }

  it('a request given up on is aborted, its time-out disarmed, and neither callback ever comes', async () => {
    const { loop, timers, outcomes, aborted, request } = silent()
    request.cancel()
    expect(aborted()).toBe(true)
    expect(timers[0].cancelled).toBe(true)
    // A late timer and a second cancel both have to be without effect, and so does the rejection
    // that the abort caused.
    timers[0].fn()
    request.cancel()
    await new Promise((r) => setTimeout(r, 0))
    await loop.idle()
    expect(outcomes).toEqual([])
  })

  it('a cancel once the outcome is handled changes nothing; one before drops an outcome still queued', async () => {
    const loop = createEventLoop((e) => {
      throw e
    })
    const http = createWebHttp(loop, { fetchFn: async () => ({ ok: true, status: 200, statusText: 'OK', text: async () => '{}' }) })
    const outcomes: unknown[] = []
    const request = http.postJson('http://127.0.0.1:8780/x', '{}', (b) => void outcomes.push(['reply', b]), () => void outcomes.push(['failure']))
    await new Promise((r) => setTimeout(r, 0))
    await loop.idle()
    request.cancel()
    expect(outcomes).toEqual([['reply', {}]])

    // A turn that holds the loop (an open dialog) keeps the reply queued behind it.
    let release = () => {}
    // `release` gets its real function only when this turn starts, which has happened by the end
    // of the timer wait below.
    loop.post(() => new Promise<void>((r) => (release = r)))
    const queued = http.postJson('http://127.0.0.1:8780/x', '{}', (b) => void outcomes.push(['reply', b]), () => void outcomes.push(['failure']))
    await new Promise((r) => setTimeout(r, 0))
    // Fetch has already answered and the reply sits in the loop, so an abort alone would come too
    // late; the queued callback itself has to be dropped.
    queued.cancel()
    release()
    await loop.idle()
    expect(outcomes).toEqual([['reply', {}]])
  })

  it('a backend that never answers ends after 60 s as one ETIMEDOUT failure, and the request is aborted', async () => {
    const { loop, timers, outcomes, aborted } = silent()
    expect(timers.map((t) => t.ms)).toEqual([60_000])
    // The time-out aborts the request, so fetch rejects as well; the single entry expected below
    // shows that this rejection adds no second failure.
    timers[0].fn()
    await new Promise((r) => setTimeout(r, 0))
    await loop.idle()
    expect(outcomes).toEqual([['failure', { errno: 'ETIMEDOUT' }, { message: 'The request timed out.' }]])
    expect(aborted()).toBe(true)
    // Element 1 of the outcome is the failure body. Its `errno` is enough for `failureDetails` to
    // find the text for the user, though no backend sent it.
    expect(failureDetails(outcomes[0] && (outcomes[0] as unknown[])[1])).toBe(
      'Oops! something went wrong, please try again.\n\nDetails: Operation timed out, make sure you are connected to correct WiFi network',
    )
  })

  it('an answer in time cancels the timer, and a late timer adds no second outcome', async () => {
    const loop = createEventLoop((e) => {
      throw e
    })
    const timers: { fn: () => void; cancelled: boolean }[] = []
    const http = createWebHttp(loop, {
      fetchFn: async () => ({ ok: true, status: 200, statusText: 'OK', text: async () => '{"isError":false}' }),
      schedule: (_ms, fn) => {
        const t = { fn, cancelled: false }
        timers.push(t)
        return () => void (t.cancelled = true)
      },
    })
    const outcomes: unknown[] = []
    http.postJson('http://127.0.0.1:8780/x', '{}', (b) => void outcomes.push(['reply', b]), (b) => void outcomes.push(['failure', b]))
    await new Promise((r) => setTimeout(r, 0))
    await loop.idle()
    expect(timers[0].cancelled).toBe(true)
    // Run in spite of its cancellation, the timer finds the request already ended and must not add
    // an ETIMEDOUT failure.
    timers[0].fn()
    await loop.idle()
    expect(outcomes).toEqual([['reply', { isError: false }]])
  })
})
