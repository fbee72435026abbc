/** JSON values as the backend and the devices send them. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue }

/**
 * One device of the backend's `lockConfigList`, held as the backend sent it.
 * Values copied into requests keep the JSON type they arrived in.
 */
export interface DeviceRecord {
  id: JsonValue
  name?: string
  deviceType?: string
  /** `CARD_READY_STATE` (-1) ready, `CARD_BUSY_STATE` (0) an open request is running. */
  deviceState?: number
  /** Status line of a Voded Izez card; absent or null shows as "Ready". */
  deviceStateText?: string | null
  /** Negative: notifications on; positive: minutes of snooze left; 0: off for good. */
  userNotifState?: number
  myKeyTempAtr?: JsonValue
  myTypeTempAtr?: JsonValue
  myCountTempAtr?: JsonValue
  [member: string]: unknown
}

/** `deviceState` of a lock card that takes a tap. */
export const CARD_READY_STATE = -1
/** `deviceState` of a lock card while its open request runs. */
export const CARD_BUSY_STATE = 0

/** The lock card takes a tap: no open request of it is running. */
export const cardIsReady = (record: Pick<DeviceRecord, 'deviceState'>) => record.deviceState === CARD_READY_STATE

/** One user of a device's user list. */
export interface LockUser {
  name?: JsonValue
  mobile?: JsonValue
  type?: JsonValue
  key?: JsonValue
  token?: JsonValue
  count?: JsonValue
  addedOn?: JsonValue
  [member: string]: unknown
}

/**
 * A parsed reply body, as it came: a JSON object when the peer keeps to its word, else any other
 * JSON value or the raw text of a body that was not JSON. Nothing is assumed of its shape here;
 * the flows read it through `replyMember`, `replyMsgText` and the `isError` readings of
 * services/envelope.ts, which check each member they take.
 */
export type ServiceReply = unknown

/** A request envelope: an ordered JSON object. Member order is the insertion order. */
export type DeviceRequest = { [member: string]: unknown }
