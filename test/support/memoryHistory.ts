import type { AddressHistory } from '../../src/platform/addressHistory'

/**
 * A browser history in memory: entries with their state, one on show. As in a browser, `back`
 * and a typed address tell the listeners a moment later (a task), and `push` and `replace` tell
 * nobody.
 */
export class MemoryHistory implements AddressHistory {
  entries: { path: string; state: unknown }[]
  index = 0
  private listeners: (() => void)[] = []

  constructor(path = '', state: unknown = null) {
    this.entries = [{ path, state }]
  }

  path() {
    return this.entries[this.index].path
  }
  state() {
    return this.entries[this.index].state
  }
  push(path: string, state: object) {
    this.entries.splice(this.index + 1, Infinity, { path, state: structuredClone(state) })
    this.index++
  }
  replace(path: string, state: object) {
    this.entries[this.index] = { path, state: structuredClone(state) }
  }
  back() {
    this.go(-1)
  }
  forward() {
    this.go(1)
  }
  /** Moves by `delta` entries within the history, as the browser's buttons do. */
  go(delta: number) {
    const to = this.index + delta
    if (to < 0 || to >= this.entries.length) return
    this.index = to
    this.tell()
  }
  /** An address typed (or a link followed) while the app runs: a new entry without state. */
  type(path: string) {
    this.entries.splice(this.index + 1, Infinity, { path, state: null })
    this.index++
    this.tell()
  }
  onMove(listener: () => void) {
    this.listeners.push(listener)
  }
  /** The paths of every entry, and which is on show. */
  get paths(): string[] {
    return this.entries.map((e, i) => (i === this.index ? `[${e.path}]` : e.path))
  }
  private tell() {
    setTimeout(() => {
      for (const l of this.listeners) l()
    }, 0)
  }
}
