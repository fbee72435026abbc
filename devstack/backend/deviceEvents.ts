// What reaches the backend from the devices' side rather than the app's: a device that makes
// itself known once on the home network, a Dared Ore's alert, and a push to one account.
import type { DeviceType } from '../seedData'
import type { Db, Store } from './store'
import { isCount, isKey, KEY_MAX, normalMobile } from './validation'

export interface Notification {
  title: string
  message: string
  data: Record<string, unknown>
}

export interface RegisteredDevice {
  id: number
  chipId: number
  name: string
  deviceType: DeviceType
  /** True when the configure was for a device already registered to this admin with this key. */
  reconfigured: boolean
}

export interface DeviceEventParts {
  db: Db
  store: Store
  now: () => number
  log: (line: string) => void
  /** Sends a push to the given push tokens (the push relay's user ids). */
  push: (tokens: string[], n: Notification) => Promise<number>
}

export function deviceEvents({ db, store, now, log, push }: DeviceEventParts) {
  const notifyAccount = async (number: string, n: Notification) => {
    const mobile = normalMobile(number)
    const token = store.account(mobile)?.token
    if (!token) {
      log(`backend: no push token for ${mobile}; "${n.title}" not sent`)
      return 0
    }
    try {
      return await push([token], n)
    } catch (e) {
      log(`backend: push failed: ${(e as Error).message}`)
      return 0
    }
  }

  return {
    notifyAccount,
    registerDevice(device: { mobile: string; name: string; deviceType: DeviceType; key: number; count: number; chipId: number }): RegisteredDevice {
      const r = { ...device, mobile: normalMobile(device.mobile) }
      if (!isKey(r.key) || !isCount(r.count)) throw new Error(`backend: a device key must be 1 to ${KEY_MAX} and its count at least 0`)
      return db.transaction(() => {
        // A configure with the key of a device this admin already holds is a reconfigure of that
        // device (keys are random nine-digit numbers): it keeps its id, type and chip id.
        const existing = store.devicesOf(r.mobile).find((d) => d.type === 'a' && d.key === r.key)
        if (existing) {
          store.renameDevice(existing.id, r.name)
          return { id: existing.id, chipId: existing.chip_id, name: r.name, deviceType: existing.device_type, reconfigured: true }
        }
        // The same chip configured again by its admin (no reset in between): one device, renamed,
        // with the key of the latest configure, never a second card.
        const same = store.devicesOf(r.mobile).find((d) => d.type === 'a' && d.chip_id === r.chipId)
        if (same) {
          store.renameDevice(same.id, r.name)
          store.setUserKey(same.id, r.mobile, r.key)
          return { id: same.id, chipId: same.chip_id, name: r.name, deviceType: same.device_type, reconfigured: true }
        }
        const id = store.createDevice({ name: r.name, deviceType: r.deviceType, chipId: r.chipId })
        const holder = store.account(r.mobile)
        store.addUser(id, { mobile: r.mobile, name: holder?.name ?? r.mobile, type: 'a', key: r.key, count: r.count })
        return { id, chipId: r.chipId, name: r.name, deviceType: r.deviceType, reconfigured: false }
      })()
    },
    async raiseIntrusion(deviceId: number) {
      const device = store.device(deviceId)
      if (!device) throw new Error(`no device ${deviceId}`)
      let notified = 0
      let skipped = 0
      let noToken = 0
      // What the relay says reached a listening phone at once; `notified` only counts the users addressed.
      let delivered = 0
      for (const u of store.usersOf(deviceId)) {
        if (store.notifState(deviceId, u.mobile) >= 0) {
          skipped++
          continue
        }
        if (!store.account(u.mobile)?.token) {
          log(`backend: ${u.mobile} has no push token`)
          noToken++
          continue
        }
        notified++
        delivered += await notifyAccount(u.mobile, {
          title: 'Intrusion alert',
          message: `Intrusion detected by ${device.name}`,
          data: { type: 'intrusion', deviceId, deviceName: device.name, at: new Date(now()).toISOString() },
        })
      }
      log(`backend: intrusion at device ${deviceId}: ${notified} notified (${delivered} delivered at once), ${skipped} snoozed, ${noToken} without push token`)
      return { notified, delivered, skipped, noToken }
    },
  }
}
