import type { DeviceRecord } from '../core/types'
import { jsonText } from '../services/jsonText'
import { isRecord } from '../core/isRecord'

/** The members a card draws as text. */
const TEXT_MEMBERS = ['name', 'deviceType', 'deviceStateText'] as const

/**
 * One entry of a device list (from the backend or the cache), read once at the edge so that no
 * card and no request meets a shape it cannot draw: an entry that is not an object, or whose `id`
 * is neither a number nor a text, is no device. A text member holding another value is kept as
 * its JSON text; null and absent stay as they are (a null status line reads "Ready"). Every
 * other member is carried along untouched.
 */
export function readDeviceRecord(entry: unknown): DeviceRecord | undefined {
  if (!isRecord(entry)) return undefined
  const record = { ...entry }
  const id = record.id
  if (typeof id === 'string' ? false : typeof id !== 'number' || !Number.isFinite(id)) return undefined
  for (const member of TEXT_MEMBERS) {
    const value = record[member]
    if (value !== undefined && value !== null && typeof value !== 'string') record[member] = jsonText(value)
  }
  return record as DeviceRecord
}

/** The usable entries of `list`, in order, and how many were dropped. */
export function readDeviceList(list: readonly unknown[]): { records: DeviceRecord[]; dropped: number } {
  const records: DeviceRecord[] = []
  for (const entry of list) {
    const record = readDeviceRecord(entry)
    if (record) records.push(record)
  }
  return { records, dropped: list.length - records.length }
}
