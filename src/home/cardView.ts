import { cardIsReady, type DeviceRecord } from '../core/types'
import { displayText } from '../core/bidi'
import { CARD_READY_TEXT, CARD_UNKNOWN_TEXT, OPENED_TEXT } from '../services/command/texts'

export const LOCK_TYPE = 'Voded Izez'
export const DARED_ORE_TYPE = 'Dared Ore'

export const NOTIFICATIONS_ACTIVE_TEXT = 'Notifications Active'
export const NOTIFICATIONS_DISABLED_TEXT = 'Notifications Disabled'

/** How one device card looks, derived from its record alone. */
export interface CardView {
  picture: 'lock' | 'daredOre'
  /** The third line under the name and type; null for a type that has none. */
  statusLine: string | null
  /** A lock icon for a Voded Izez, the notification switch for every other type. */
  rightKind: 'lockIcon' | 'switch'
  /** The lock icon's busy look (any state but ready). */
  lockBusy: boolean
  /** The card's opened look, while its line says the lock has just opened. */
  lockOpened: boolean
  /**
   * The picture of an opening whose outcome is unknown, while the line says so: until the next
   * load replaces the record or the next opening changes the line.
   */
  lockUnknown: boolean
  /** The notification switch is on while notifications are off or snoozed. */
  switchOn: boolean
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v)

/** Notifications count as off (switch on) only for a known state of 0 or more; absent counts as on. */
export function notificationsOff(record: DeviceRecord): boolean {
  return isNumber(record.userNotifState) && record.userNotifState >= 0
}

export function cardView(record: DeviceRecord): CardView {
  if (record.deviceType === LOCK_TYPE) {
    const text = record.deviceStateText
    return {
      picture: 'lock',
      statusLine: text === undefined || text === null ? CARD_READY_TEXT : displayText(text),
      rightKind: 'lockIcon',
      lockBusy: !cardIsReady(record),
      lockOpened: text === OPENED_TEXT,
      lockUnknown: text === CARD_UNKNOWN_TEXT,
      switchOn: false,
    }
  }
  let statusLine: string | null = null
  if (record.deviceType === DARED_ORE_TYPE) {
    const active = isNumber(record.userNotifState) && record.userNotifState <= -1
    statusLine = active ? NOTIFICATIONS_ACTIVE_TEXT : NOTIFICATIONS_DISABLED_TEXT
  }
  return { picture: 'daredOre', statusLine, rightKind: 'switch', lockBusy: false, lockOpened: false, lockUnknown: false, switchOn: notificationsOff(record) }
}
