/*
 * Stands in for an analytics client by keeping what each call passed in memory, in call order, so
 * a test can read it back.
 */
import type { AnalyticsClient } from '../../src/platform/analytics'

export interface RecordedEvent {
  category: string
  action: string
  label: string
  value: number
}

export class FakeAnalytics implements AnalyticsClient {
  tracker: { id: string; periodS: number } | undefined
  readonly userIds: (string | null)[] = []
  readonly views: string[] = []
  readonly events: RecordedEvent[] = []
  failStartWith: Error | undefined
  startTrackerWithId(id: string, periodS: number) {
    // Thrown before `tracker` is assigned, so a failed start leaves it unchanged; later starts
    // fail too until this is cleared.
    if (this.failStartWith) throw this.failStartWith
    this.tracker = { id, periodS }
  }
  setUserId(userId: string | null) {
    this.userIds.push(userId)
  }
  trackView(viewName: string) {
    this.views.push(viewName)
  }
  trackEvent(category: string, action: string, label: string, value: number) {
    this.events.push({ category, action, label, value })
  }
}
