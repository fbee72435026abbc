import type { HttpOptions, HttpResponse } from '@capacitor/core'
import type { HttpBody, HttpClient } from '../http'
import type { EventLoop } from '../../core/loop'
import { errorText } from '../../core/errorText'
import { readBody } from '../web/http'

/** The part of Capacitor's native HTTP the adapter needs. */
export interface NativeHttpLike {
  request(options: HttpOptions): Promise<HttpResponse>
}

/** Native HTTP parses a JSON reply itself; any other reply comes as text, read as the browser's are. */
function nativeBody(data: unknown): HttpBody {
  if (data === undefined || data === null) return undefined
  return typeof data === 'string' ? readBody(data) : data
}

// The socket errors the phone names in its messages ("... connect failed: ECONNREFUSED ..."),
// and the Java exceptions that stand for them when the message names none.
const ERRNO_IN_MESSAGE = /\b(ETIMEDOUT|ECONNREFUSED|ECONNRESET|ECONNABORTED|ENETUNREACH|EHOSTUNREACH|ENETDOWN)\b/
const ERRNO_OF_EXCEPTION: Record<string, string> = {
  SocketTimeoutException: 'ETIMEDOUT',
  ConnectException: 'ECONNREFUSED',
  NoRouteToHostException: 'EHOSTUNREACH',
  UnknownHostException: 'ENOTFOUND',
}

/**
 * A request that got no answer carries the socket's errno as `{errno}`, the shape the failure
 * texts read: a phone that is not on the device's network then reads "Operation timed out, ...".
 * Without a known errno there is no body, as in the browser.
 */
export function failureBody(error: unknown): HttpBody {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown }
  const named = typeof message === 'string' ? ERRNO_IN_MESSAGE.exec(message)?.[1] : undefined
  const errno = named ?? (typeof code === 'string' ? ERRNO_OF_EXCEPTION[code] : undefined)
  return errno ? { errno } : undefined
}

/**
 * POST with a JSON body through the phone's own HTTP stack: no CORS and no mixed-content rule of
 * the web view applies, so the backend's HTTPS and the access point's plain HTTP both work.
 * The body text is sent as it is; both outcomes are turns of the loop.
 */
export function createNativeHttp(loop: EventLoop, native: NativeHttpLike): HttpClient {
  return {
    postJson(url, bodyText, onReply, onFailure) {
      // A malformed address cannot be started at all: that is the caller's error, at once.
      new URL(url)
      native
        .request({
          url,
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          data: bodyText,
          responseType: 'text',
        })
        .then((res) => {
          const body = nativeBody(res.data)
          if (res.status >= 200 && res.status < 300) loop.post(() => onReply(body), 'http reply')
          else loop.post(() => onFailure(body, { status: res.status, message: `HTTP ${res.status}` }), 'http failure')
        })
        .catch((error: unknown) => {
          const body = failureBody(error)
          loop.post(() => onFailure(body, { message: errorText(error) }), 'http failure')
        })
    },
  }
}
