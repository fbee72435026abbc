import type { HttpBody, HttpFailureCause } from '../platform/http'
import { jsonText } from './jsonText'
import { replyMember } from './envelope'

export const FAILURE_PREFIX = 'Oops! something went wrong, please try again.\n\nDetails: '
export const DEVICE_LIST_FAILURE_PREFIX = 'Oops! Something went wrong, please try again.\n\nDetails: '
export const TIMED_OUT_TEXT = 'Operation timed out, make sure you are connected to correct WiFi network'

// What the details say when the failure's body names no errno: what the platform saw.
export const UNREACHABLE_TEXT = 'The server could not be reached.'
export const STATUS_TEXT_PREFIX = 'The server answered with HTTP status '
export const NO_DETAILS_TEXT = 'The request failed without further details.'

/** The errno of a failure body, as text; undefined when the body has none. */
function errnoText(body: HttpBody): string | undefined {
  const errno = replyMember(body, 'errno')
  if (errno === undefined || errno === null) return undefined
  if (errno === 'ETIMEDOUT' || errno === 'ECONNREFUSED') return TIMED_OUT_TEXT
  return typeof errno === 'string' ? errno : jsonText(errno)
}

/** The failure as far as the platform could tell, for a body that names no errno. */
export function causeText(cause?: HttpFailureCause): string {
  if (!cause) return NO_DETAILS_TEXT
  if (typeof cause.status === 'number') return STATUS_TEXT_PREFIX + cause.status + '.'
  return UNREACHABLE_TEXT
}

/**
 * The standard alert text of a failed HTTP request. `describeCause` tells a failure whose body
 * names no errno: the backend's by default; the set-up's exchange with a device has its own.
 */
export function failureDetails(body: HttpBody, cause?: HttpFailureCause, describeCause: (cause?: HttpFailureCause) => string = causeText): string {
  return FAILURE_PREFIX + (errnoText(body) ?? describeCause(cause))
}

/**
 * The device list's own failure text: capital S, the same errno rule, then the failure's body
 * as JSON text. Without an errno the cause is told and a blank keeps it apart from the body; a
 * failure without a body (no answer at all) tells the cause alone, since "null" says nothing.
 */
export function deviceListFailureText(body: HttpBody, cause?: HttpFailureCause): string {
  const errno = errnoText(body)
  if (body === undefined || body === null) return DEVICE_LIST_FAILURE_PREFIX + (errno ?? causeText(cause))
  const details = errno ?? causeText(cause) + ' '
  return DEVICE_LIST_FAILURE_PREFIX + details + jsonText(body)
}
