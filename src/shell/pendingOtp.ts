import type { KeyValueStore } from '../platform/keyValueStore'
import { isOtpPanel, type OtpPanel } from './welcomePanels'

/**
 * An OTP sent and not yet entered, kept in the session store so that a reload of the page (or
 * of the phone's web view) comes back to the OTP panel instead of the first one: the backend
 * refuses a new OTP for a while after sending one, and the one on its way is still good.
 */
export interface PendingOtp {
  /** The number the OTP went to. */
  mobile: string
  /** The OTP panel, by its number (sign-up or sign-in). */
  panel: OtpPanel
  /** The name typed at sign-up, or the session's name at sign-in (absent for none). */
  name?: string
  /** When the OTP stops being good, in ms since the epoch. */
  expiresAt: number
}

export const PENDING_OTP_KEY = 'pendingOtp'

const MOBILE_NUMBER = /^[0-9]{10}$/

/** How long an OTP is good for, from its request: the backend's own limit. */
export const OTP_LIFE_MS = 5 * 60_000
/**
 * How far the clock may have moved between keeping a record and reading it: the app's clock
 * follows the backend's (to the second), and after a reload it runs on the phone's own until
 * the first reply. A record further out than the OTP's life and this was never made by the app.
 */
export const CLOCK_SLACK_MS = 60_000

export function keepPendingOtp(sessionStore: KeyValueStore, otp: Omit<PendingOtp, 'expiresAt'>, now: number): void {
  const record: PendingOtp = { ...otp, expiresAt: now + OTP_LIFE_MS }
  try {
    sessionStore.set(PENDING_OTP_KEY, JSON.stringify(record))
  } catch {
    // A full session store only costs the comeback after a reload.
  }
}

export function forgetPendingOtp(sessionStore: KeyValueStore): void {
  try {
    sessionStore.remove(PENDING_OTP_KEY)
  } catch {
    // Nothing to do: an unreadable store gives nothing back either.
  }
}

/**
 * The OTP still waiting to be entered, or undefined. A record of the wrong shape, one whose time
 * has passed and one that claims more time than an OTP ever has are forgotten: none can lead to
 * a panel that cannot be used, or keep one on show for ever.
 */
export function readPendingOtp(sessionStore: KeyValueStore, now: number): PendingOtp | undefined {
  let text: string | undefined
  try {
    text = sessionStore.get(PENDING_OTP_KEY)
  } catch {
    return undefined
  }
  if (text === undefined) return undefined
  const otp = parse(text)
  if (!otp || otp.expiresAt <= now || otp.expiresAt > now + OTP_LIFE_MS + CLOCK_SLACK_MS) {
    forgetPendingOtp(sessionStore)
    return undefined
  }
  return otp
}

function parse(text: string): PendingOtp | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  const v = value as Record<string, unknown>
  // The number as the forms take it: exactly ten digits.
  if (typeof v.mobile !== 'string' || !MOBILE_NUMBER.test(v.mobile)) return undefined
  if (!isOtpPanel(v.panel)) return undefined
  if (v.name !== undefined && typeof v.name !== 'string') return undefined
  if (typeof v.expiresAt !== 'number' || !Number.isFinite(v.expiresAt)) return undefined
  return { mobile: v.mobile, panel: v.panel, name: v.name, expiresAt: v.expiresAt }
}
