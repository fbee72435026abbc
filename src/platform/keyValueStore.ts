/** Persistent key-value store of text values. Synchronous: a write is visible to the next read. */
export interface KeyValueStore {
  /** The stored text, or undefined when the key was never written. */
  get(key: string): string | undefined
  /** Stores `text` under `key`, replacing any earlier value. May throw (a full store); the old value then stays. */
  set(key: string, text: string): void
  /** Forgets `key`; it reads as absent afterwards. Nothing happens for a key never written. */
  remove(key: string): void
}
