/** Fixed keys of the local store; per-device keys are built by the helpers below. */
export type FixedStoreKey = 'token' | 'appState' | 'mobile' | 'securityId' | 'name' | 'DeviceList'

export const chipIdKey = (deviceName: string) => `chipId-${deviceName}`
export const ipKey = (chipId: unknown) => `IP-${String(chipId)}`
export const keyKey = (chipId: unknown) => `key-${String(chipId)}`
export const countKey = (chipId: unknown) => `count-${String(chipId)}`
export const typeKey = (chipId: unknown) => `type-${String(chipId)}`

/**
 * What must outlive a restart. Values are text: a number is written as its decimal
 * text. Sign-out removes only the records that hold lock keys (core/signedOutStore.ts).
 */
export interface LocalStore {
  get(key: FixedStoreKey | string): string | undefined
  /**
   * A value that is itself absent (null or undefined) removes the key: keeping the older text
   * would leave one account's value beside another's. A full store throws; the old text stays.
   */
  set(key: FixedStoreKey | string, value: string | number | null | undefined): void
}

/**
 * Writes `entries` in order, all or none: when one write throws (a full store), the keys
 * written before it get their earlier text back, and the error is passed on.
 */
export function writeAll(store: LocalStore, entries: [FixedStoreKey | string, string | number | null | undefined][]): void {
  const earlier: [string, string | undefined][] = []
  try {
    for (const [key, value] of entries) {
      earlier.push([key, store.get(key)])
      store.set(key, value)
    }
  } catch (error) {
    for (const [key, text] of earlier.reverse()) {
      try {
        store.set(key, text)
      } catch {
        // Putting back an earlier text frees room, so this is not expected; nothing more can be done.
      }
    }
    throw error
  }
}

export function createLocalStore(kv: { get(key: string): string | undefined; set(key: string, text: string): void; remove(key: string): void }): LocalStore {
  return {
    get: (key) => kv.get(key),
    set: (key, value) => {
      if (value === null || value === undefined) kv.remove(key)
      else kv.set(key, String(value))
    },
  }
}
