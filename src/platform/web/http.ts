import type { HttpBody, HttpClient } from '../http'
import type { EventLoop } from '../../shell/loop'
import { errorText } from '../../shell/errorText'

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  ok: boolean
  status: number
  statusText: string
  text(): Promise<string>
}>

/** A reply body: JSON where it parses (whatever the content type says), else the text; no body is undefined. */
export function readBody(text: string): HttpBody {
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** POST with a JSON body over fetch; both outcomes are turns of the loop. */
export function createWebHttp(loop: EventLoop, fetchFn: FetchLike = (url, init) => fetch(url, init)): HttpClient {
  return {
    postJson(url, bodyText, onReply, onFailure) {
      // A malformed address cannot be started at all: that is the caller's error, at once.
      new URL(url)
      fetchFn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: bodyText,
      })
        .then(async (res) => {
          const body = readBody(await res.text())
          if (res.ok) loop.post(() => onReply(body), 'http reply')
          else {
            const cause = { status: res.status, message: res.statusText || `HTTP ${res.status}` }
            loop.post(() => onFailure(body, cause), 'http failure')
          }
        })
        .catch((error: unknown) => {
          loop.post(() => onFailure(undefined, { message: errorText(error) }), 'http failure')
        })
    },
  }
}
