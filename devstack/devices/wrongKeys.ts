// A lock's brake on key guessing. The app's broker key pair ships in every copy of the app, so
// anyone can ask a lock to open, under a new client id each time if they like: the brake counts
// wrong credentials per number named in the request, not per sender. A number the lock does not
// know shares one count with every other such number, so inventing numbers buys no guesses.

/** Wrong credentials for one number within WRONG_KEY_WINDOW_MS that lock that number out. */
export const WRONG_KEY_LIMIT = 10
export const WRONG_KEY_WINDOW_MS = 60_000
/** The first lock-out of a number; each further one lasts twice the one before, up to LOCK_OUT_MAX_MS. */
export const LOCK_OUT_FIRST_MS = 60_000
export const LOCK_OUT_MAX_MS = 60 * 60_000
/** A number with no wrong credential for this long after its last lock-out starts again from LOCK_OUT_FIRST_MS. */
export const LOCK_OUT_FORGET_MS = 60 * 60_000
/** The count all numbers that are no user of the lock share. */
export const STRANGERS = Symbol('numbers the lock does not know')

export type BrakeSubject = string | typeof STRANGERS

interface NumberState {
  misses: number[]
  /** Lock-outs so far, since the last time the number was forgiven. */
  lockOuts: number
  until: number
  /** The last wrong credential, or the end of the last lock-out, whichever is later. */
  quietSince: number
}

/**
 * Wrong credentials of one lock, per number. The tenth within a minute locks that number out:
 * every request naming it is refused with the brake's words, the right key too, for 1 min, then
 * 2, 4, ... up to 60 min at each further lock-out; requests during a lock-out are not looked at,
 * so they neither count nor lengthen it. An hour after the last lock-out ended without a wrong
 * credential, the number starts afresh. Other numbers are served as usual.
 *
 * So a guesser gets at most WRONG_KEY_LIMIT keys per lock-out: 10 in the first minute, 60 in the
 * first hour, then 10 an hour. The price: anyone who knows a user's number can keep that user
 * locked out, as a keypad's lock-out does.
 */
export class WrongKeyBrake {
  private readonly numbers = new Map<BrakeSubject, NumberState>()

  private stateOf(subject: BrakeSubject, now: number): NumberState {
    let s = this.numbers.get(subject)
    if (!s) {
      s = { misses: [], lockOuts: 0, until: -Infinity, quietSince: -Infinity }
      this.numbers.set(subject, s)
    }
    if (s.lockOuts > 0 && now >= s.until && now - Math.max(s.quietSince, s.until) >= LOCK_OUT_FORGET_MS) {
      s.lockOuts = 0
      s.misses = []
    }
    return s
  }

  /** Whether requests naming `subject` are refused at `now`. */
  lockedOut(subject: BrakeSubject, now: number): boolean {
    const s = this.numbers.get(subject)
    return s !== undefined && now < s.until
  }

  /** When the lock-out of `subject` ends (-Infinity when there is none). */
  lockedUntil(subject: BrakeSubject): number {
    return this.numbers.get(subject)?.until ?? -Infinity
  }

  /** Counts a wrong credential for `subject` at `now`; true when it starts a lock-out. */
  wrongKey(subject: BrakeSubject, now: number): boolean {
    if (this.lockedOut(subject, now)) return false
    const s = this.stateOf(subject, now)
    s.misses = s.misses.filter((t) => now - t < WRONG_KEY_WINDOW_MS)
    s.misses.push(now)
    s.quietSince = now
    if (s.misses.length < WRONG_KEY_LIMIT) return false
    s.misses = []
    s.until = now + Math.min(LOCK_OUT_FIRST_MS * 2 ** s.lockOuts, LOCK_OUT_MAX_MS)
    s.lockOuts++
    return true
  }
}
