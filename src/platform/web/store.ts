import type { KeyValueStore } from '../keyValueStore'

/** The part of the Web Storage API the store needs. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem'>
export type RemovableTextStorage = TextStorage & Pick<Storage, 'removeItem'>

/** localStorage: synchronous and kept across restarts. A full store throws from `set`. */
export function createWebStore(storage: RemovableTextStorage = localStorage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key) ?? undefined,
    set: (key, text) => storage.setItem(key, text),
    remove: (key) => storage.removeItem(key),
  }
}

/**
 * sessionStorage: it survives a reload of the page (and of a phone's web view) and ends with
 * the window. A browser that refuses it (storage turned off) gets a store that keeps nothing.
 */
export function createWebSessionStore(storage: () => RemovableTextStorage = () => sessionStorage): KeyValueStore {
  let backing: RemovableTextStorage | undefined
  try {
    backing = storage()
  } catch {
    backing = undefined
  }
  if (!backing) return { get: () => undefined, set: () => {}, remove: () => {} }
  return createWebStore(backing)
}
