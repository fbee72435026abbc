// A lock's brake on key guessing: the app's broker key pair ships in every copy of the app, so
// anyone can ask a lock to open, under a new client id each time if they like; the brake counts
// the lock's wrong keys, whoever sends them.

/** Wrong keys a device takes within WRONG_KEY_WINDOW_MS before it brakes. */
export const WRONG_KEY_LIMIT = 10
export const WRONG_KEY_WINDOW_MS = 60_000
/** How long a device brakes after the wrong key that filled the window. */
export const BRAKE_MS = 5 * 60_000

/**
 * Wrong keys of one device over all senders. The wrong key that brings the last minute's count
 * to the limit starts the brake; every wrong key while the count stays there starts it afresh.
 * While it lasts, wrong keys are answered with the brake's words; a right key still opens, so
 * a guesser cannot lock the owner out. Nobody's connection is closed.
 */
export class WrongKeyBrake {
  private misses: number[] = []
  private until = -Infinity
  private since = -Infinity

  /** Whether the device brakes at `now`. */
  braking(now: number): boolean {
    return now < this.until
  }

  /** When the running brake started (the wrong key that filled the window), or -Infinity. */
  startedAt(): number {
    return this.since
  }

  /** Counts a wrong key at `now`; true when the device brakes, and its answer must say so. */
  wrongKey(now: number): boolean {
    this.misses = this.misses.filter((t) => now - t < WRONG_KEY_WINDOW_MS)
    this.misses.push(now)
    if (this.misses.length >= WRONG_KEY_LIMIT) {
      if (!this.braking(now)) this.since = now
      this.until = now + BRAKE_MS
    }
    return this.braking(now)
  }
}
