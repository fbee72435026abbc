import type { DeviceRecord, DeviceRequest, LockUser } from './types'

/** The device detail reply, with the app's own `newUserAdded` mark. */
export interface DetailData {
  isError?: unknown
  msg?: unknown
  lockUserList?: LockUser[]
  newUserAdded?: boolean
  [member: string]: unknown
}

/**
 * The one app-wide record of values every screen shares for the run.
 * Every field starts absent; an absent flag counts as false. Never saved.
 */
export interface AppSession {
  // account
  mobile?: string | null
  token?: string | null
  securityId?: unknown
  name?: string | null
  password?: string
  /**
   * The app's own mark, one higher after each sign-out: replies to backend requests started
   * under an earlier mark belong to a signed-out user and are dropped. Absent counts as 0.
   */
  generation?: number

  // the device command in flight (owned by the command session; its client and guard, held only to close and cancel)
  json?: DeviceRequest
  topicName?: string
  client?: { disconnect(): void }
  mqttRequestInProgress?: boolean
  timeoutVar?: { cancel(): void }
  reconnected?: boolean
  clickedObj?: DeviceRecord

  // screens
  homeData?: DeviceRecord[]
  showDeviceObj?: DeviceRecord
  detailData?: DetailData
  newDeviceAdded?: boolean
  showBackButton?: boolean

  // provisioning
  configDeviceType?: 'Voded Izez' | 'Dared Ore'
  reconfigure?: boolean
  /** A set-up begun on the device choice screen: its Wi-Fi form is built afresh once. */
  freshSetup?: boolean
  wifi_id?: string
  wifipassword?: string
  commentField?: string
  chipId?: unknown
}

export function createSession(): AppSession {
  return {}
}
