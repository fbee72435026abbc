/** Persistent key-value store of text values. Synchronous: a write is visible to the next read. */
export interface KeyValueStore {
  /** The stored text, or undefined when the key was never written. */
  get(key: string): string | undefined
  /** Stores `text` under `key`, replacing any earlier value. There is no removal. */
  set(key: string, text: string): void
}
