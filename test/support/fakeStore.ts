import type { KeyValueStore } from '../../src/platform/keyValueStore'

/** In-memory store that records every write in order. */
export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>()
  readonly writes: [string, string][] = []
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v)
  }
  get(key: string) {
    return this.data.get(key)
  }
  set(key: string, text: string) {
    if (typeof text !== 'string') throw new Error(`FakeStore: non-text value for ${key}`)
    this.writes.push([key, text])
    this.data.set(key, text)
  }
}
