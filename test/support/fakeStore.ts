import type { KeyValueStore } from '../../src/platform/keyValueStore'

/** In-memory store that records every write in order (a removal as the key with undefined). */
export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>()
  readonly writes: [string, string | undefined][] = []
  /** Set to make every `set` throw, as a full browser store does; the stored text then stays. */
  failWith: Error | undefined
  /** With `failWith`: only writes of this key throw (a long value that no longer fits). */
  failOnKey: string | undefined
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v)
  }
  get(key: string) {
    return this.data.get(key)
  }
  set(key: string, text: string) {
    if (typeof text !== 'string') throw new Error(`FakeStore: non-text value for ${key}`)
    if (this.failWith && (this.failOnKey === undefined || this.failOnKey === key)) throw this.failWith
    this.writes.push([key, text])
    this.data.set(key, text)
  }
  remove(key: string) {
    this.writes.push([key, undefined])
    this.data.delete(key)
  }
}
