import { chipIdKey, countKey, ipKey, keyKey, typeKey, type LocalStore } from './localStore'

/** The names of the devices in a stored device list; nothing for a text that is no list. */
function storedDeviceNames(text: string | undefined): string[] {
  if (text === undefined) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed.flatMap((r: unknown) => (r !== null && typeof r === 'object' && 'name' in r && typeof r.name === 'string' ? [r.name] : []))
}

/**
 * Removes what a signed-out phone must not keep: the stored device list, which holds every
 * lock's key in the clear, and each set-up device's records (its chip id, address, key, count
 * and role), found through the names of the devices listed (`extraNames` adds the list in
 * memory). The account's number, id, name, token and "appState" stay as sign-out left them; the
 * next sign-in loads the list afresh from the backend.
 */
export function forgetSignedInKeys(store: LocalStore, extraNames: readonly string[] = []): void {
  const names = new Set([...storedDeviceNames(store.get('DeviceList')), ...extraNames])
  for (const name of names) {
    const chipId = store.get(chipIdKey(name))
    if (chipId !== undefined) for (const key of [ipKey(chipId), keyKey(chipId), countKey(chipId), typeKey(chipId)]) store.set(key, undefined)
    store.set(chipIdKey(name), undefined)
  }
  store.set('DeviceList', undefined)
}
