/*
 * Keeps a stack of routes for `current()` beside a log of calls, which also holds the backs.
 */
import type { GoOptions, Navigation } from '../../src/core/navigation'

/** Records every move; `current()` follows them. */
export class FakeNav implements Navigation {
  readonly moves: { route: string; rebuild: boolean }[] = []
  readonly history: string[] = ['app/iniscreen']
  failWith: Error | undefined
  go(route: string, options: GoOptions = {}) {
    if (this.failWith) throw this.failWith
    // Drops one leading slash, so '/app/x' and 'app/x' are recorded alike.
    const r = route.replace(/^\//, '')
    this.moves.push({ route: r, rebuild: options.rebuild ?? false })
    if (options.replace) this.history.pop()
    this.history.push(r)
  }
  back() {
    // The first entry stays, so `current()` has a value; the move is logged even then.
    if (this.history.length > 1) this.history.pop()
    this.moves.push({ route: 'back', rebuild: false })
  }
  current() {
    return this.history.at(-1)!
  }
}
