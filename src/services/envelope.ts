import type { RandomSource } from '../platform/random'
import type { AppSession } from '../core/session'
import type { DeviceRecord, DeviceRequest, LockUser } from '../core/types'
import { jsonText } from './jsonText'
import { isRecord } from '../core/isRecord'

/**
 * Builders of the request envelope, one per operation code. Member order is insertion
 * order, so each builder writes its members in the order the peers expect. Values copied
 * from a record, a listed user or the session go in exactly as held: undefined (never set,
 * or missing in the record) drops the member when the text is written, null stays null,
 * and nothing is converted.
 */

/** Minutes a Dared Ore's notifications stay off after a snooze; -1 turns them on again. */
export const SNOOZE_OFF_MINUTES = 12 * 60
export const SNOOZE_ON = -1

/** The user being added: typed name and number, the chosen role and a new key. */
export interface NewLockUser {
  name: string
  type: 'a' | 'p'
  key: number
  mobile: string
}

/** "V": the signed-in user's devices. */
export function buildListDevicesRequest(session: AppSession, time: number): DeviceRequest {
  return { op: 'V', time, cred: { mobile: session.mobile, token: session.token } }
}

/** "S": one device's users. */
export function buildListUsersRequest(record: DeviceRecord, session: AppSession, time: number): DeviceRequest {
  return {
    id: record.id,
    op: 'S',
    time,
    cred: { type: record.myTypeTempAtr, key: record.myKeyTempAtr, mobile: session.mobile, token: session.token },
  }
}

/** The credential of "O", "A" and "D": key before type, counter last. */
function commandCred(record: DeviceRecord, session: AppSession) {
  return {
    key: record.myKeyTempAtr,
    type: record.myTypeTempAtr,
    mobile: session.mobile,
    token: session.token,
    count: record.myCountTempAtr,
  }
}

/** "O": open a Voded Izez. */
export function buildOpenRequest(record: DeviceRecord, session: AppSession, time: number): DeviceRequest {
  return { id: record.id, op: 'O', time, cred: commandCred(record, session) }
}

/** "A": add a user to the lock `record`. */
export function buildAddUserRequest(record: DeviceRecord, session: AppSession, user: NewLockUser, time: number): DeviceRequest {
  return {
    id: record.id,
    op: 'A',
    time,
    cred: commandCred(record, session),
    forCred: { name: user.name, type: user.type, key: user.key, mobile: user.mobile },
  }
}

/** "D": delete the listed `user` from the lock `record`. */
export function buildDeleteUserRequest(record: DeviceRecord, session: AppSession, user: LockUser, time: number): DeviceRequest {
  return {
    id: record.id,
    op: 'D',
    time,
    cred: commandCred(record, session),
    forCred: { name: user.name, type: user.type, key: user.key, mobile: user.mobile, token: user.token, count: user.count },
  }
}

/** "N": snooze a Dared Ore for `snoozeMinutes` (720), or turn its notifications on (-1). */
export function buildSnoozeRequest(record: DeviceRecord, session: AppSession, snoozeMinutes: number, time: number): DeviceRequest {
  return {
    id: record.id,
    op: 'N',
    time,
    cred: {
      key: record.myKeyTempAtr,
      type: record.myTypeTempAtr,
      mobile: session.mobile,
      token: session.token,
      snoozeMinutes,
    },
  }
}

/**
 * "C": put a device on the home Wi-Fi. A device being reconfigured keeps the credential
 * the app holds for it; a new device gets admin rights, a new key and counter 0. The new
 * key is drawn only on that path.
 */
export function buildConfigureRequest(session: AppSession, time: number, random: RandomSource): DeviceRequest {
  const shown = session.showDeviceObj
  const cred = session.reconfigure
    ? { type: shown?.myTypeTempAtr, key: shown?.myKeyTempAtr, mobile: session.mobile, token: session.token, count: shown?.myCountTempAtr }
    : { type: 'a', key: newKey(random), mobile: session.mobile, token: session.token, count: 0 }
  return { op: 'C', time, extra: [session.wifi_id, session.wifipassword, session.commentField], cred }
}

/** "P": reset a device to factory settings; a device not being reconfigured is addressed with key 0. */
export function buildResetRequest(session: AppSession, time: number): DeviceRequest {
  const shown = session.showDeviceObj
  const cred = session.reconfigure
    ? { type: shown?.myTypeTempAtr, key: shown?.myKeyTempAtr, mobile: session.mobile, token: session.token, count: shown?.myCountTempAtr }
    : { type: 'a', key: 0, mobile: session.mobile, token: session.token, count: 0 }
  return { id: shown?.id, op: 'P', time, cred }
}

/**
 * The request the backend receives once the device agreed to "A" or "D": the same request
 * (its `time` too) with the device's counter as `count` of `forCred`. Assigning keeps the
 * member where it was ("D") or appends it ("A", which has none yet). The original is left as it is.
 */
export function backendSyncRequest(request: DeviceRequest, deviceReply: unknown): DeviceRequest {
  const forCred = asObject(request.forCred) ?? {}
  const replyCred = asObject(asObject(deviceReply)?.cred)
  return { ...request, forCred: { ...forCred, count: replyCred?.count } }
}

/**
 * A new key for a new user or device: a uniform draw scaled to [0, 100000000), drawn again
 * when exactly 0, rounded to the nearest whole number with halves upwards.
 */
export function newKey(random: RandomSource): number {
  let product = random.fraction() * 100000000
  while (product === 0) product = random.fraction() * 100000000
  return Math.floor(product + 0.5)
}

/** The strict reading of `isError`: only true (or the number 1) marks an error. */
export function isErrorStrict(isError: unknown): boolean {
  return isError === true || isError === 1
}

/** The loose reading of `isError`: present and none of false, 0, null and the empty text marks an error. */
export function isErrorLoose(isError: unknown): boolean {
  return isError !== undefined && isError !== false && isError !== 0 && isError !== null && isError !== ''
}

/** A device's reply to "A" or "D" refuses the change when, strictly read, it or its `cred` is an error. */
export function isUserChangeRefused(deviceReply: unknown): boolean {
  return isErrorStrict(replyMember(deviceReply, 'isError')) || isErrorStrict(replyMember(replyMember(deviceReply, 'cred'), 'isError'))
}

/** A reply's `msg` as text for the user: a text as it is, another value as its JSON, none as nothing. */
export function replyMsgText(reply: unknown): string {
  const msg = replyMember(reply, 'msg')
  if (msg === undefined || msg === null) return ''
  return typeof msg === 'string' ? msg : jsonText(msg)
}

/** A member of a reply that is a JSON object; anything else (text, list, nothing) has no members. */
export function replyMember(reply: unknown, name: string): unknown {
  return asObject(reply)?.[name]
}

const asObject = (value: unknown) => (isRecord(value) ? value : undefined)
