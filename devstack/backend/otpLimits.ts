// Limits on OTPs per mobile number, as a real SMS backend keeps them: how often a number may be
// sent one, and how many wrong guesses it may take across all of its OTPs. Without them a new
// request (which resets the per-OTP tries) would allow guessing without end.
import type { Db } from './store'

export interface OtpLimits {
  /** Least time between two OTPs sent to one number. */
  minIntervalMs: number
  /** OTPs one number may be sent within `windowMs`. */
  maxRequests: number
  /** Wrong OTPs one number may be tried with within `windowMs`, across all of its OTPs. */
  maxMisses: number
  windowMs: number
}

/** What `npm start` and every stack not told otherwise keep. */
export const REAL_OTP_LIMITS: OtpLimits = { minIntervalMs: 30_000, maxRequests: 5, maxMisses: 10, windowMs: 60 * 60_000 }

/** For harnesses that sign the demo numbers in many times. */
export const NO_OTP_LIMITS: OtpLimits = {
  minIntervalMs: 0,
  maxRequests: Number.POSITIVE_INFINITY,
  maxMisses: Number.POSITIVE_INFINITY,
  windowMs: 60 * 60_000,
}

export const OTP_LIMIT_TEXTS = {
  tooSoon: (s: number) => `An OTP was sent to this number just now. Please wait ${s} seconds before requesting a new one.`,
  tooMany: (m: number) => `Too many OTPs were requested for this number. Please try again in ${m} minutes.`,
  tooManyMisses: (m: number) => `Too many wrong OTPs were entered for this number. Please try again in ${m} minutes.`,
}

const SCHEMA = `
-- OTPs sent ('sent') and wrong OTPs tried ('miss') per number, kept for the limits' window.
CREATE TABLE IF NOT EXISTS otp_events (
  mobile TEXT NOT NULL,
  kind   TEXT NOT NULL CHECK (kind IN ('sent', 'miss')),
  at     INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS otp_events_by_mobile ON otp_events (mobile, kind, at);
`

export class OtpLimiter {
  readonly limits: OtpLimits

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    limits: Partial<OtpLimits> = {},
  ) {
    this.limits = { ...REAL_OTP_LIMITS, ...limits }
    db.exec(SCHEMA)
  }

  private events(mobile: string, kind: 'sent' | 'miss'): number[] {
    const since = this.now() - this.limits.windowMs
    this.db.prepare('DELETE FROM otp_events WHERE at <= ?').run(since)
    const rows = this.db.prepare('SELECT at FROM otp_events WHERE mobile = ? AND kind = ? ORDER BY at').all(mobile, kind) as { at: number }[]
    return rows.map((r) => r.at)
  }

  private record(mobile: string, kind: 'sent' | 'miss'): void {
    this.db.prepare('INSERT INTO otp_events (mobile, kind, at) VALUES (?, ?, ?)').run(mobile, kind, this.now())
  }

  /** Whole minutes (at least 1) until the oldest of `times` leaves the window. */
  private minutesUntilFree(times: number[]): number {
    return Math.max(1, Math.ceil((times[0] + this.limits.windowMs - this.now()) / 60_000))
  }

  /** Why the number may not be sent an OTP now, or undefined when it may. */
  refuseRequest(mobile: string): string | undefined {
    const sent = this.events(mobile, 'sent')
    const last = sent[sent.length - 1]
    if (last !== undefined && this.now() - last < this.limits.minIntervalMs) {
      return OTP_LIMIT_TEXTS.tooSoon(Math.ceil((last + this.limits.minIntervalMs - this.now()) / 1000))
    }
    if (sent.length >= this.limits.maxRequests) return OTP_LIMIT_TEXTS.tooMany(this.minutesUntilFree(sent))
    return undefined
  }

  sent(mobile: string): void {
    this.record(mobile, 'sent')
  }

  /** Why no OTP of the number may be checked now, or undefined when one may. */
  refuseGuess(mobile: string): string | undefined {
    const misses = this.events(mobile, 'miss')
    return misses.length >= this.limits.maxMisses ? OTP_LIMIT_TEXTS.tooManyMisses(this.minutesUntilFree(misses)) : undefined
  }

  missed(mobile: string): void {
    this.record(mobile, 'miss')
  }

  /** A right OTP: the wrong ones before it no longer count. */
  verified(mobile: string): void {
    this.db.prepare("DELETE FROM otp_events WHERE mobile = ? AND kind = 'miss'").run(mobile)
  }
}
