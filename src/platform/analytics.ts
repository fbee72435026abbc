export interface AnalyticsClient {
  /** Starts the tracker; queued views and events are sent every `dispatchPeriodS` seconds. */
  startTrackerWithId(trackerId: string, dispatchPeriodS: number): void
  setUserId(userId: string | null): void
  trackView(viewName: string): void
  trackEvent(category: string, action: string, label: string, value: number): void
}
