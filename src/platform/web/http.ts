import type { HttpClient } from '../http'
import type { EventLoop } from '../../core/loop'
import { errorText } from '../../core/errorText'
import type { ServerDateObserver } from '../serverClock'
import { readBody } from '../webview/httpBody'

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; redirect?: 'error'; signal?: AbortSignal },
) => Promise<{
  ok: boolean
  status: number
  statusText: string
  headers?: { get(name: string): string | null }
  text(): Promise<string>
}>

/** How long a request may take, as a phone's HTTP client allows, before it ends as a failure. */
export const REQUEST_TIMEOUT_MS = 60_000
/** The failure body of a request that timed out: the errno the failure texts already speak of. */
export const TIMED_OUT_BODY = { errno: 'ETIMEDOUT' } as const
export const TIMED_OUT_MESSAGE = 'The request timed out.'

/** Arms a one-shot timer outside the loop and gives back its cancel. */
export type Schedule = (ms: number, fn: () => void) => () => void
const windowSchedule: Schedule = (ms, fn) => {
  const id = setTimeout(fn, ms)
  return () => clearTimeout(id)
}

export interface WebHttpOptions {
  /** How a request goes out (default: the browser's fetch). */
  fetchFn?: FetchLike
  /** How the time-out is armed (default: a window timer). */
  schedule?: Schedule
  /** How long a request may take (default REQUEST_TIMEOUT_MS). */
  timeoutMs?: number
  /** Hears of each request as it leaves and takes its reply's `Date` header. */
  observeDate?: ServerDateObserver
}

/**
 * POST with a JSON body over fetch, following no redirect; exactly one outcome, as a turn of the loop. A request that
 * has not been answered in full after `timeoutMs` is aborted and ends as an ETIMEDOUT failure.
 * A request given up on (`cancel`) is aborted and ends with no outcome at all.
 */
export function createWebHttp(
  loop: EventLoop,
  {
    fetchFn = (url, init) => fetch(url, init),
    schedule = windowSchedule,
    timeoutMs = REQUEST_TIMEOUT_MS,
    observeDate,
  }: WebHttpOptions = {},
): HttpClient {
  return {
    postJson(url, bodyText, onReply, onFailure) {
      // A malformed address cannot be started at all: that is the caller's error, at once.
      new URL(url)
      let ended = false
      let cancelled = false
      const once = (outcome: () => void | Promise<void>, label: string) => {
        if (ended) return
        ended = true
        cancelTimer()
        // An outcome already queued when the caller gives up is dropped too. The turn is the
        // callback's own: one that awaits a dialog holds the loop until it is answered.
        loop.post(() => (cancelled ? undefined : outcome()), label)
      }
      const noteDate = observeDate?.(url)
      const abort = new AbortController()
      const cancelTimer = schedule(timeoutMs, () => {
        once(() => onFailure({ ...TIMED_OUT_BODY }, { message: TIMED_OUT_MESSAGE }), 'http time-out')
        abort.abort()
      })
      fetchFn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: bodyText,
        // A redirect is never followed: a 307 would post the body (a Wi-Fi password, a security id)
        // on to another address, and a 302 would hand its reply over as the peer's. It ends as a
        // failure, as an unreachable peer does.
        redirect: 'error',
        signal: abort.signal,
      })
        .then(async (res) => {
          // Read as the headers arrive: the body's download is no part of the reply's travel.
          const date = res.headers?.get('date')
          if (date && !ended) noteDate?.(date)
          const body = readBody(await res.text())
          if (res.ok) once(() => onReply(body), 'http reply')
          else {
            const cause = { status: res.status, message: res.statusText || `HTTP ${res.status}` }
            once(() => onFailure(body, cause), 'http failure')
          }
        })
        .catch((error: unknown) => {
          once(() => onFailure(undefined, { message: errorText(error) }), 'http failure')
        })
      return {
        cancel() {
          // Given up on: no outcome follows, whatever the fetch does next.
          cancelled = true
          if (ended) return
          ended = true
          cancelTimer()
          abort.abort()
        },
      }
    },
  }
}
