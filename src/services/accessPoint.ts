import type { HttpBody, HttpFailureCause, HttpRequest } from '../platform/http'
import type { Platform } from '../platform/platform'
import type { AppSettings } from '../core/settings'
import type { DeviceRequest } from '../core/types'
import { isErrorLoose, replyMember } from './envelope'
import { causeText } from './failureText'
import { jsonText } from './jsonText'
import { isRecord } from '../core/isRecord'

/** The parts of the app context the exchange with a device's own access point uses. */
export interface AccessPointContext {
  settings: Pick<AppSettings, 'deviceURI'>
  platform: Pick<Platform, 'http' | 'timers'>
}

export const DEVICE_CONFIG_PATH = '/config'

/** How long the app waits on the access point before it warns; the request itself goes on. */
export const DEVICE_GUARD_MS = 45000

/** What becomes of one request to the access point; exactly one of the first two comes, later. */
export interface DeviceExchangeHandlers {
  onReply(body: HttpBody): void | Promise<void>
  onFailure(body: HttpBody, cause: HttpFailureCause): void | Promise<void>
  /** The guard fell due before either: the request stays open and its outcome still comes. */
  onGuard(): void | Promise<void>
}

/** One request under way to the access point. */
export interface DeviceExchange {
  /**
   * The caller stops waiting: the guard is disarmed and the request given up on where the
   * platform can. Where it cannot, the outcome still comes to the handlers.
   */
  cancel(): void
}

/**
 * Arms this request's own guard, then posts `request` to the device's "/config". The reply or
 * failure disarms the guard before its handler runs; the guard, when it comes first, only warns.
 * Throws when the request cannot be started, with the guard disarmed: nothing will answer, so
 * nothing must warn of a missing answer later.
 */
export function postToDevice(ctx: AccessPointContext, request: DeviceRequest, handlers: DeviceExchangeHandlers): DeviceExchange {
  const guard = ctx.platform.timers.setTimeout(DEVICE_GUARD_MS, () => handlers.onGuard())
  let sent: HttpRequest
  try {
    sent = ctx.platform.http.postJson(
      ctx.settings.deviceURI + DEVICE_CONFIG_PATH,
      jsonText(request),
      (body) => {
        guard.cancel()
        return handlers.onReply(body)
      },
      (body, cause) => {
        guard.cancel()
        return handlers.onFailure(body, cause)
      },
    )
  } catch (error) {
    guard.cancel()
    throw error
  }
  return {
    cancel() {
      guard.cancel()
      sent.cancel()
    },
  }
}

/** A 2xx reply with nothing in it. */
export function hasNoBody(body: HttpBody): boolean {
  return body === undefined || body === ''
}

/**
 * The chip id of a configure reply: the first element of its `extra`, when that is a whole
 * number (beyond the safe integers JSON numbers no longer say which one). Anything else gives
 * none, and the reply cannot be used.
 */
export function readChipId(reply: unknown): number | undefined {
  const extra = replyMember(reply, 'extra')
  if (!Array.isArray(extra)) return undefined
  const first: unknown = extra[0]
  return typeof first === 'number' && Number.isSafeInteger(first) ? first : undefined
}

/**
 * A configure reply as the app can use it: `configured` with the device's chip id, else why not
 * (no body; `isError` set, in its loose reading; a success that names no usable chip id; or
 * something that is no success reply at all).
 */
export type ConfigureReply =
  | { kind: 'configured'; chipId: number }
  | { kind: 'noBody' }
  | { kind: 'error' }
  | { kind: 'noChipId' }
  | { kind: 'unreadable' }

export function readConfigureReply(body: HttpBody): ConfigureReply {
  if (hasNoBody(body)) return { kind: 'noBody' }
  if (isErrorLoose(replyMember(body, 'isError'))) return { kind: 'error' }
  const chipId = readChipId(body)
  if (chipId !== undefined) return { kind: 'configured', chipId }
  return isRecord(body) ? { kind: 'noChipId' } : { kind: 'unreadable' }
}

/** A reset reply: `reset`, else no body or `isError` set (loose reading). */
export function readResetReply(body: HttpBody): 'reset' | 'noBody' | 'error' {
  if (hasNoBody(body)) return 'noBody'
  return isErrorLoose(replyMember(body, 'isError')) ? 'error' : 'reset'
}

// What a failed exchange with the device's access point says when its body names no errno: there
// is no server in that exchange.
export const DEVICE_UNREACHABLE_TEXT = 'The device could not be reached.'
export const DEVICE_STATUS_TEXT_PREFIX = 'The device answered with HTTP status '
export function deviceCauseText(cause?: HttpFailureCause): string {
  if (cause && typeof cause.status === 'number') return DEVICE_STATUS_TEXT_PREFIX + cause.status + '.'
  return cause ? DEVICE_UNREACHABLE_TEXT : causeText(cause)
}
