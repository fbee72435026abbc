import type { HttpBody, HttpFailureCause } from '../platform/http'
import type { Platform } from '../platform/platform'
import type { AppSettings } from '../core/settings'
import type { AppSession } from '../core/session'
import type { DeviceRecord, DeviceRequest } from '../core/types'
import { jsonText } from './jsonText'
import { buildListDevicesRequest, buildListUsersRequest } from './envelope'

/** The parts of the app context the backend requests use. */
export interface BackendContext {
  settings: Pick<AppSettings, 'baseURI'>
  session: AppSession
  platform: Pick<Platform, 'http' | 'clock'>
  /** Told instead of the caller when an "/auth/" request names a security id the backend does not know. */
  sessionUnknown?: () => void | Promise<void>
}

/** How the backend answers an "/auth/" request whose security id names no session of its own. */
export const UNKNOWN_SESSION_STATUS = 401

export type OnReply = (body: HttpBody) => void | Promise<void>
export type OnFailure = (body: HttpBody, cause: HttpFailureCause) => void | Promise<void>

export const REGISTER_OTP_PATH = '/register?otp=1'
export const LOGIN_OTP_PATH = '/login?otp=1'
export const REGISTER_PATH = '/register'
export const LOGIN_PATH = '/login'
export const LIST_DEVICES_PATH = '/auth/listDevicesOfUser/'
export const LIST_USERS_PATH = '/auth/listUsersOfDevice/'
export const USER_CONFIG_PATH = '/auth/userConfig/'
export const SNOOZE_PATH = '/auth/snoozeDaredOre/'

export type OtpPath = typeof REGISTER_OTP_PATH | typeof LOGIN_OTP_PATH

/** The plain body of the account endpoints; member order is the order the backend reads. */
export interface AccountRequest {
  name?: string | null
  mobile?: string | null
  pwd: ''
  token?: string | null
  ip?: 'TODO:'
  otp?: string
}

/** The body of an OTP request: the session's name (absent if never set, null after logout), number and token. */
export function otpRequestBody(session: AppSession): AccountRequest {
  return { name: session.name, mobile: session.mobile, pwd: '', token: session.token, ip: 'TODO:' }
}

/** The body of a verification: `name` as the flow gives it, the session's number and token, the typed OTP. */
export function verificationBody(name: string | null | undefined, session: AppSession, otp: string): AccountRequest {
  return { name, mobile: session.mobile, pwd: '', token: session.token, otp }
}

/** The full address of a backend path. */
export function backendAddress(ctx: BackendContext, path: string): string {
  return ctx.settings.baseURI + path
}

/**
 * The address of an "/auth/" endpoint: the path with the session's security id appended as
 * one path segment. A hex or decimal id goes as it is; "/", "?" and "#" are escaped, so no
 * stored or received id can point the request at another path.
 */
export function authAddress(ctx: BackendContext, path: string): string {
  return backendAddress(ctx, path) + pathSegment(String(ctx.session.securityId))
}

export const DOT_SEGMENT_TEXT = 'The security id cannot be sent in an address.'

/** `text` as one path segment. A dot segment names the path itself or its parent: it cannot be one. */
export function pathSegment(text: string): string {
  const encoded = encodeURIComponent(text)
  if (encoded === '.' || encoded === '..') throw new Error(DOT_SEGMENT_TEXT)
  return encoded
}

/**
 * Posts `body` as compact JSON to `url`; at most one handler runs later, as a turn: none when
 * the user signed out since the request started (its answer belongs to nobody on show).
 * Throws only when the request cannot be started.
 */
export function postJson(ctx: BackendContext, url: string, body: unknown, onReply: OnReply, onFailure: OnFailure): void {
  const generation = ctx.session.generation ?? 0
  const current = () => (ctx.session.generation ?? 0) === generation
  ctx.platform.http.postJson(
    url,
    jsonText(body),
    (reply) => (current() ? onReply(reply) : undefined),
    (failed, cause) => (current() ? onFailure(failed, cause) : undefined),
  )
}

/**
 * `postJson` for an "/auth/" endpoint: a failure that says the security id is unknown is no
 * failure of this request alone. It goes to `sessionUnknown`, which ends the sign-in; the
 * caller hears nothing, so no flow alerts it and asks again.
 */
export function postAuthJson(ctx: BackendContext, url: string, body: unknown, onReply: OnReply, onFailure: OnFailure): void {
  postJson(ctx, url, body, onReply, (failed, cause) =>
    cause.status === UNKNOWN_SESSION_STATUS && ctx.sessionUnknown ? ctx.sessionUnknown() : onFailure(failed, cause),
  )
}

/** Posts one request body to one endpoint; see `postJson`. */
export type Endpoint<B> = (ctx: BackendContext, body: B, onReply: OnReply, onFailure: OnFailure) => void

/** The endpoint at `path`, its full address made by `address` when a request starts. */
const endpoint =
  <B>(address: (ctx: BackendContext, path: string) => string, path: string): Endpoint<B> =>
  (ctx, body, onReply, onFailure) =>
    (address === authAddress ? postAuthJson : postJson)(ctx, address(ctx, path), body, onReply, onFailure)

// The account endpoints.

/** An OTP request on the sign-up or sign-in path. */
export function postOtpRequest(ctx: BackendContext, path: OtpPath, body: AccountRequest, onReply: OnReply, onFailure: OnFailure): void {
  postJson(ctx, backendAddress(ctx, path), body, onReply, onFailure)
}
export const postRegisterOtp = endpoint<AccountRequest>(backendAddress, REGISTER_OTP_PATH)
export const postLoginOtp = endpoint<AccountRequest>(backendAddress, LOGIN_OTP_PATH)
export const postRegister = endpoint<AccountRequest>(backendAddress, REGISTER_PATH)
export const postLogin = endpoint<AccountRequest>(backendAddress, LOGIN_PATH)

// The endpoints under "/auth/".

export const postListDevices = endpoint<DeviceRequest>(authAddress, LIST_DEVICES_PATH)
export const postListUsers = endpoint<DeviceRequest>(authAddress, LIST_USERS_PATH)
/** The backend sync of "A" and "D" (see `backendSyncRequest`). */
export const postUserConfig = endpoint<DeviceRequest>(authAddress, USER_CONFIG_PATH)
export const postSnooze = endpoint<DeviceRequest>(authAddress, SNOOZE_PATH)

/**
 * The signed-in user's device list: builds "V" from the session and posts it. The caller's
 * handlers receive the outcome; nothing is shown here. Returns the request sent.
 */
export function getDeviceList(ctx: BackendContext, onReply: OnReply, onFailure: OnFailure): DeviceRequest {
  const request = buildListDevicesRequest(ctx.session, ctx.platform.clock.now())
  postListDevices(ctx, request, onReply, onFailure)
  return request
}

/** One device's users: builds "S" from `record` and the session and posts it. Returns the request sent. */
export function getDetailData(ctx: BackendContext, record: DeviceRecord, onReply: OnReply, onFailure: OnFailure): DeviceRequest {
  const request = buildListUsersRequest(record, ctx.session, ctx.platform.clock.now())
  postListUsers(ctx, request, onReply, onFailure)
  return request
}

export const homeService = { getDeviceList }
export const detailService = { getDetailData }
