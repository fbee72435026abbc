import type { AppSession } from './session'

export type EventCategory = 'SUCCESS' | 'ERROR' | 'INFO' | 'IMP'

export interface Analytics {
  /** Starts the tracker; a failure is reported once by the alert and everything after is dropped. */
  startTracker(trackerId: string, alert: (text: string) => Promise<void>): Promise<void>
  setUserId(mobile: string | null | undefined): void
  trackView(viewName: string): void
  trackEvent(category: EventCategory, title: string, description: string, value?: number): void
}

/** "Mobile: " and the session's number; the word null before anyone signed in or after sign-out. */
export function mobileDescription(session: AppSession): string {
  return 'Mobile: ' + String(session.mobile ?? null)
}
