import { CARD_READY_STATE, type DeviceRecord, type LockUser } from '../core/types'
import type { DetailData } from '../core/session'
import { jsonText } from '../services/jsonText'
import { withoutBidiControls } from '../core/bidi'
import { DARED_ORE_TYPE, LOCK_TYPE, NOTIFICATIONS_ACTIVE_TEXT, NOTIFICATIONS_DISABLED_TEXT } from '../home/cardView'
import { CARD_READY_TEXT } from '../services/command/texts'
import { isRecord } from '../core/isRecord'

export const ADMIN_TEXT = 'Admin'
export const NON_ADMIN_TEXT = 'Non-Admin'
export const ADDED_ON_PREFIX = 'Added on: '

/** How the device card of the detail screen looks, from the shown record alone. */
export interface DetailCardView {
  picture: 'lock' | 'daredOre'
  name: string
  deviceType: string
  /** Null for a type that has no status line. */
  statusLine: string | null
  /** The "View Logs" control, a Dared Ore's only. */
  viewLogs: boolean
}

/** One user slide's three rows and whether it carries the delete control. */
export interface UserSlideView {
  name: string
  /** The mobile number, a blank and the role in parentheses. */
  mobileLine: string
  addedOnLine: string
  deletable: boolean
}

/**
 * Peer text drawn as text: a text as it is, nothing as nothing, anything else as its JSON. Not
 * core/bidi.ts's `displayText`: the detail reply's users reach this screen unread (a member may
 * be an object or a list, shown as its JSON), while a card's texts were made text once at the edge
 * (home/deviceList.ts), and core/ cannot reach the JSON writer of services/.
 */
export function shownText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return withoutBidiControls(typeof value === 'string' ? value : jsonText(value))
}

export function detailCardView(record: DeviceRecord | undefined): DetailCardView {
  const type = record?.deviceType
  const base = { name: shownText(record?.name), deviceType: shownText(type) }
  if (type === LOCK_TYPE) {
    const state = record?.deviceState
    return { ...base, picture: 'lock', statusLine: state === CARD_READY_STATE ? CARD_READY_TEXT : shownText(state), viewLogs: false }
  }
  if (type === DARED_ORE_TYPE) {
    const notif = record?.userNotifState
    const active = typeof notif === 'number' && notif <= -1
    return { ...base, picture: 'daredOre', statusLine: active ? NOTIFICATIONS_ACTIVE_TEXT : NOTIFICATIONS_DISABLED_TEXT, viewLogs: true }
  }
  return { ...base, picture: 'daredOre', statusLine: null, viewLogs: false }
}

/** A listed number is the signed-in user's own when both are the same digits, a number and its decimal text alike. */
export function isOwnEntry(user: LockUser, sessionMobile: unknown): boolean {
  const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined)
  const listed = asText(user.mobile)
  return listed !== undefined && listed === asText(sessionMobile)
}

export function userSlideView(user: LockUser, sessionMobile: unknown): UserSlideView {
  const role = user.type === 'a' ? ADMIN_TEXT : NON_ADMIN_TEXT
  return {
    name: shownText(user.name),
    mobileLine: shownText(user.mobile) + ' (' + role + ')',
    addedOnLine: ADDED_ON_PREFIX + shownText(user.addedOn),
    deletable: !isOwnEntry(user, sessionMobile),
  }
}

/**
 * The detail reply as the session keeps it: the body's members as sent, with `lockUserList`
 * kept only as a list of objects (anything else in it is dropped, a list that is no list is
 * left out) and `newUserAdded` false. A body that is no object at all keeps nothing.
 */
export function readDetailReply(body: unknown): DetailData {
  const data: DetailData = isRecord(body) ? { ...body } : {}
  const list = data.lockUserList
  if (Array.isArray(list)) data.lockUserList = list.filter(isRecord) as LockUser[]
  else delete data.lockUserList
  data.newUserAdded = false
  return data
}
