import type { HttpOptions, HttpResponse } from '@capacitor/core'
import type { HttpBody, HttpClient } from '../http'
import type { EventLoop } from '../../core/loop'
import { errorText } from '../../core/errorText'
import { readBody } from '../webview/httpBody'
import type { ServerDateObserver } from '../serverClock'

/** The part of Capacitor's native HTTP the adapter needs. */
export interface NativeHttpLike {
  request(options: HttpOptions): Promise<HttpResponse>
}

/**
 * Where a route says how one request can be given up on: it sets `cancel` while the request is
 * one it can end (a call to the device's access point) and clears it when it no longer can.
 */
export interface CancelSlot {
  cancel?: () => void
}

/** A native HTTP route that may let a request be cancelled (src/platform/native/accessPointHttp.ts). */
export interface NativeHttpRoute {
  request(options: HttpOptions, slot?: CancelSlot): Promise<HttpResponse>
}


/** Native HTTP parses a JSON reply itself; any other reply comes as text, read as the browser's are. */
function nativeBody(data: unknown): HttpBody {
  if (data === undefined || data === null) return undefined
  return typeof data === 'string' ? readBody(data) : data
}

/**
 * Connect and read time-outs of the phone's requests, in ms. Without them the native stack waits
 * for ever on a silent peer, where the browser gives up after about a minute.
 */
export const NATIVE_TIMEOUTS = { connectTimeout: 60_000, readTimeout: 60_000 } as const

// The socket errors the phone names in its messages ("... connect failed: ECONNREFUSED ..."),
// and the Java exceptions that stand for them when the message names none.
const ERRNO_IN_MESSAGE = /\b(ETIMEDOUT|ECONNREFUSED|ECONNRESET|ECONNABORTED|ENETUNREACH|EHOSTUNREACH|ENETDOWN)\b/
const ERRNO_OF_EXCEPTION: Record<string, string> = {
  SocketTimeoutException: 'ETIMEDOUT',
  ConnectException: 'ECONNREFUSED',
  NoRouteToHostException: 'EHOSTUNREACH',
  UnknownHostException: 'ENOTFOUND',
}
// A time-out named in words only ("Read timed out", iOS's "The request timed out.").
const TIMED_OUT_IN_MESSAGE = /\btimed out\b|^timeout$/i

/**
 * The access point plugin's word for "no Wi-Fi network of the device's turned up": the request
 * was never sent. Its failure then reads as the set-up's own time-out alert does.
 */
export const NO_DEVICE_NETWORK_CODE = 'NO_DEVICE_NETWORK'
export const NO_DEVICE_NETWORK_TEXT = 'Could not connect to device. Make sure your phone is connected to device WiFi only...'

/**
 * The phone's HTTP stack names a TLS failure (a certificate it does not trust, a name the
 * certificate does not cover, an expired one, a handshake refused), where a web page only sees
 * "no answer". Such a failure reads as not secure rather than as no network.
 */
export const NOT_SECURE_TEXT = 'The connection to the server is not secure: the phone did not accept its certificate.'
// Android's exceptions (the plugin's code is the exception's class name) and the words of both
// platforms' messages: iOS's "The certificate for this server is invalid", "An SSL error has occurred".
const TLS_EXCEPTIONS = new Set([
  'SSLException',
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'SSLProtocolException',
  'CertificateException',
  'CertificateExpiredException',
  'CertificateNotYetValidException',
  'CertPathValidatorException',
])
const TLS_IN_MESSAGE = /\b(?:SSL|TLS)\b|certificate|Trust anchor for certification path|CertPathValidator|Hostname \S+ not verified|secure connection/i

/**
 * A request that got no answer carries the socket's errno as `{errno}`, the shape the failure
 * texts read: a phone that is not on the device's network then reads "Operation timed out, ...".
 * A set-up request that found no network of the device's carries the wording that says so, and
 * a TLS failure the not-secure one. Without a known errno there is no body, as in the browser.
 */
export function failureBody(error: unknown): HttpBody {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown }
  if (code === NO_DEVICE_NETWORK_CODE) return { errno: NO_DEVICE_NETWORK_TEXT }
  if (typeof code === 'string' && TLS_EXCEPTIONS.has(code)) return { errno: NOT_SECURE_TEXT }
  const named = typeof message === 'string' ? ERRNO_IN_MESSAGE.exec(message)?.[1] : undefined
  // An errno or a socket exception comes first: "SSL handshake timed out" is a time-out.
  const errno =
    named ??
    (typeof code === 'string' ? ERRNO_OF_EXCEPTION[code] : undefined) ??
    (typeof message === 'string' && TLS_IN_MESSAGE.test(message) ? NOT_SECURE_TEXT : undefined) ??
    (typeof message === 'string' && TIMED_OUT_IN_MESSAGE.test(message) ? 'ETIMEDOUT' : undefined)
  return errno ? { errno } : undefined
}

/** A header of a native reply, whatever the case of its name. */
function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value
  return undefined
}

/**
 * POST with a JSON body through the phone's own HTTP stack: no CORS and no mixed-content rule of
 * the web view applies, so the backend's HTTPS and the access point's plain HTTP both work.
 * The body text is sent as it is; both outcomes are turns of the loop. Every reply's `Date`
 * header goes to what `observeDate` gave for its address as the request left. A request the
 * route can end (a call to the device's access point) is cancelled by its handle, and then
 * neither callback comes; any other goes on, and its callback still comes.
 */
export function createNativeHttp(loop: EventLoop, native: NativeHttpRoute, observeDate?: ServerDateObserver): HttpClient {
  return {
    postJson(url, bodyText, onReply, onFailure) {
      // A malformed address cannot be started at all: that is the caller's error, at once.
      new URL(url)
      const noteDate = observeDate?.(url)
      const slot: CancelSlot = {}
      // Set once a callback has run or the request was cancelled: nothing more is told.
      let over = false
      const tell = (what: () => void) => () => {
        if (over) return
        over = true
        what()
      }
      native
        .request(
          {
            ...NATIVE_TIMEOUTS,
            url,
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=utf-8' },
            data: bodyText,
            responseType: 'text',
            // A redirect comes back as its own 3xx status, a failure: following it would post the
            // body on to another address and take that one's reply as the peer's.
            disableRedirects: true,
          },
          slot,
        )
        .then((res) => {
          const body = nativeBody(res.data)
          const date = headerOf(res.headers, 'date')
          if (date) noteDate?.(date)
          if (res.status >= 200 && res.status < 300) loop.post(tell(() => onReply(body)), 'http reply')
          else loop.post(tell(() => onFailure(body, { status: res.status, message: `HTTP ${res.status}` })), 'http failure')
        })
        .catch((error: unknown) => {
          const body = failureBody(error)
          loop.post(tell(() => onFailure(body, { message: errorText(error) })), 'http failure')
        })
      return {
        cancel() {
          const cancel = slot.cancel
          if (over || !cancel) return
          over = true
          cancel()
        },
      }
    },
  }
}
