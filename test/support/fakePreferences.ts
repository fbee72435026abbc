import type { PreferencesLike } from '../../src/platform/native/store'

/**
 * Capacitor Preferences as a phone keeps them: text values, no value (null) for a key never
 * written. `holdNext` holds the next write until `release()`; `failNext` makes the next write fail.
 */
export class FakePreferences implements PreferencesLike {
  readonly data: Map<string, string>
  readonly writes: [string, string][] = []
  holdNext = false
  failNext: Error | undefined
  private held: (() => void)[] = []

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial))
  }

  async keys() {
    return { keys: [...this.data.keys()] }
  }

  async get({ key }: { key: string }) {
    return { value: this.data.has(key) ? this.data.get(key)! : null }
  }

  async set({ key, value }: { key: string; value: string }) {
    if (typeof value !== 'string') throw new Error(`FakePreferences: non-text value for ${key}`)
    if (this.holdNext) {
      this.holdNext = false
      await new Promise<void>((r) => this.held.push(r))
    }
    const failure = this.failNext
    this.failNext = undefined
    if (failure) throw failure
    this.writes.push([key, value])
    this.data.set(key, value)
  }

  async remove({ key }: { key: string }) {
    this.writes.push([key, '(removed)'])
    this.data.delete(key)
  }

  release() {
    for (const r of this.held.splice(0)) r()
  }
}

/** localStorage as Preferences' web implementation reads it: items are the object's own keys. */
export function enumerableStorage(): Storage {
  const items: Record<string, string> = {}
  Object.defineProperties(items, {
    getItem: { value: (k: string) => (Object.hasOwn(items, k) ? items[k] : null) },
    setItem: { value: (k: string, v: string) => void (items[k] = String(v)) },
    removeItem: { value: (k: string) => void delete items[k] },
  })
  return items as unknown as Storage
}
