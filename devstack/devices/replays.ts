// The answers a lock gave, by the exact request text, for as long as that text could still be
// served: a request sent again (by the phone's retry, or by anyone who saw it on the topic) is
// answered again with the same answer, and nothing is done a second time.
import type { Obj } from '../jsonShape'

/** Requests remembered at most; beyond it the oldest go (their age window is short anyway). */
export const REPLAYS_KEPT = 50_000

export class ReplayCache {
  private readonly answers = new Map<string, { reply: Obj; until: number }>()

  /** The answer already given to `text`, while it could be served. */
  get(text: string, now: number): Obj | undefined {
    const seen = this.answers.get(text)
    return seen && now <= seen.until ? seen.reply : undefined
  }

  /** Remembers the answer to `text` until `until` (past it the request is refused as stale). */
  remember(text: string, reply: Obj, until: number, now: number): void {
    for (const [t, seen] of this.answers) {
      if (seen.until >= now && this.answers.size < REPLAYS_KEPT) break
      this.answers.delete(t)
    }
    this.answers.set(text, { reply, until })
  }

  get size(): number {
    return this.answers.size
  }
}
