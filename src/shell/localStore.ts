import type { KeyValueStore } from '../platform/keyValueStore'

/** Fixed keys of the local store; per-device keys are built by the helpers below. */
export type FixedStoreKey = 'token' | 'appState' | 'mobile' | 'securityId' | 'name' | 'DeviceList'

export const chipIdKey = (deviceName: string) => `chipId-${deviceName}`
export const ipKey = (chipId: unknown) => `IP-${String(chipId)}`
export const keyKey = (chipId: unknown) => `key-${String(chipId)}`
export const countKey = (chipId: unknown) => `count-${String(chipId)}`
export const typeKey = (chipId: unknown) => `type-${String(chipId)}`

/**
 * What must outlive a restart. Values are text: a number is written as its decimal
 * text. Nothing is cleared, not even at sign-out.
 */
export interface LocalStore {
  get(key: FixedStoreKey | string): string | undefined
  /**
   * A value that is itself absent (null or undefined) removes the key: keeping the older text
   * would leave one account's value beside another's. A full store throws; the old text stays.
   */
  set(key: FixedStoreKey | string, value: string | number | null | undefined): void
}

export function createLocalStore(kv: KeyValueStore): LocalStore {
  return {
    get: (key) => kv.get(key),
    set: (key, value) => {
      if (value === null || value === undefined) kv.remove(key)
      else kv.set(key, String(value))
    },
  }
}
