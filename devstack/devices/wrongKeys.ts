// A lock's brake on key guessing: the app's broker key pair ships in every copy of the app, so
// anyone can ask a lock to open; what stops a search of the key space is the lock itself.

/** Wrong keys a device takes within WRONG_KEY_WINDOW_MS before it shuts a sender out. */
export const WRONG_KEY_LIMIT = 10
export const WRONG_KEY_WINDOW_MS = 60_000
/** How long a shut-out sender is answered with an error, whatever it asks. */
export const SHUT_OUT_MS = 5 * 60_000

/**
 * Wrong keys of one device, counted over all senders, and the senders shut out. A sender's
 * wrong key that brings the device's count to the limit shuts that sender out (and so does
 * every further wrong key while the count stays there, from whatever sender); other senders
 * with the right key are still served.
 */
export class WrongKeyThrottle {
  private misses: number[] = []
  private readonly shutUntil = new Map<string, number>()

  /** Whether this sender is shut out at `now`. */
  isShutOut(sender: string, now: number): boolean {
    const until = this.shutUntil.get(sender)
    if (until === undefined) return false
    if (now < until) return true
    this.shutUntil.delete(sender)
    return false
  }

  /** Counts a wrong key from `sender`; true when that sender is shut out from now on. */
  wrongKey(sender: string, now: number): boolean {
    this.misses = this.misses.filter((t) => now - t < WRONG_KEY_WINDOW_MS)
    this.misses.push(now)
    if (this.misses.length < WRONG_KEY_LIMIT) return false
    this.shutUntil.set(sender, now + SHUT_OUT_MS)
    return true
  }
}
