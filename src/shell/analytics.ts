import type { AnalyticsClient } from '../platform/analytics'
import type { AppSession } from '../core/session'
import { errorText } from '../core/errorText'

export const DISPATCH_PERIOD_S = 30
export const EVENT_VALUE = 100
export const ANALYTICS_FAILED_PREFIX = 'Analytics not supported error: '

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

export function createAnalytics(client: AnalyticsClient | undefined): Analytics {
  // A missing client drops everything; a failed start drops everything after it.
  let working = client !== undefined
  const quietly = (fn: (c: AnalyticsClient) => void) => {
    if (!working || !client) return
    try {
      fn(client)
    } catch {
      // Analytics never changes a flow.
    }
  }
  return {
    async startTracker(trackerId, alert) {
      try {
        if (!client) throw new Error('analytics client is missing')
        client.startTrackerWithId(trackerId, DISPATCH_PERIOD_S)
        working = true
      } catch (error) {
        working = false
        await alert(ANALYTICS_FAILED_PREFIX + errorText(error))
      }
    },
    setUserId: (mobile) => quietly((c) => c.setUserId(mobile ?? null)),
    trackView: (viewName) => quietly((c) => c.trackView(viewName)),
    trackEvent: (category, title, description, value = EVENT_VALUE) =>
      quietly((c) => c.trackEvent(category, title, description, value)),
  }
}
