import type { PreferencesPlugin } from '@capacitor/preferences'
import type { KeyValueStore } from '../keyValueStore'

/** The part of Capacitor Preferences the store needs. */
export type PreferencesLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>

export interface NativeStore extends KeyValueStore {
  /** Resolves once every write made so far has reached the phone's storage. */
  settled(): Promise<void>
}

/**
 * Capacitor Preferences behind the app's synchronous store: every stored key is read into a
 * mirror before start-up, reads come from the mirror, and writes change it at once and go on to
 * Preferences one after another, so the last write is the one kept across a restart.
 */
export async function loadNativeStore(prefs: PreferencesLike, reportError: (error: unknown) => void): Promise<NativeStore> {
  const mirror = new Map<string, string>()
  const { keys } = await prefs.keys()
  const values = await Promise.all(keys.map((key) => prefs.get({ key })))
  keys.forEach((key, i) => {
    const value = values[i].value
    if (typeof value === 'string') mirror.set(key, value)
  })

  let writes: Promise<void> = Promise.resolve()
  return {
    get: (key) => mirror.get(key),
    set(key, text) {
      // The app writes numbers too ("appState" 2): the store holds their text, as localStorage does.
      const value = String(text)
      mirror.set(key, value)
      writes = writes.then(() => prefs.set({ key, value })).catch(reportError)
    },
    remove(key) {
      mirror.delete(key)
      // In the same queue as the writes, so a removal never lands before an earlier write of the key.
      writes = writes.then(() => prefs.remove({ key })).catch(reportError)
    },
    settled: () => writes,
  }
}

/**
 * The store when the phone's storage could not be read at all: every use fails with the cause,
 * so start-up ends in its "Initialization error" alert instead of a blank page or an app that
 * behaves as if nothing had ever been stored (and writes over what was).
 */
export function unreadableStore(cause: unknown): NativeStore {
  const fail = (): never => {
    throw new Error('The phone storage could not be read: ' + (cause instanceof Error ? cause.message : String(cause)))
  }
  return { get: fail, set: fail, remove: fail, settled: () => Promise.resolve() }
}
