/*
 * Passes tracking calls to an optional analytics client under one shared flag, so a missing client
 * or a failed start silences them, and only the start reports its failure, through the alert it is
 * given.
 */
import type { AnalyticsClient } from '../platform/analytics'
import type { Analytics } from '../core/analytics'
import { errorText } from '../core/errorText'

export const DISPATCH_PERIOD_S = 30
export const EVENT_VALUE = 100
export const ANALYTICS_FAILED_PREFIX = 'Analytics not supported error: '

export function createAnalytics(client: AnalyticsClient | undefined): Analytics {
  // A missing client drops everything; a failed start drops everything after it.
  let working = client !== undefined
  // A call that throws leaves `working` as it was, so the next one is still tried.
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
        // Thrown inside the try so that a missing client ends in the same alert as a failed start.
        if (!client) throw new Error('analytics client is missing')
        client.startTrackerWithId(trackerId, DISPATCH_PERIOD_S)
        // A start that succeeds after a failed one turns tracking on again.
        working = true
      } catch (error) {
        working = false
        await alert(ANALYTICS_FAILED_PREFIX + errorText(error))
      }
    },
    setUserId: (mobile) => quietly((c) => c.setUserId(mobile ?? null)),
    trackView: (viewName) => quietly((c) => c.trackView(viewName)),
    // The default replaces only an omitted or undefined value; 0 is sent as 0.
    trackEvent: (category, title, description, value = EVENT_VALUE) =>
      quietly((c) => c.trackEvent(category, title, description, value)),
  }
}
