// Analytics in the Matomo HTTP tracking API's bulk form: hits are queued and sent together every
// dispatch period as one POST {"requests": ["?idsite=..&rec=1&..", ...]} to the collector.
import type { AnalyticsClient } from '../analytics'
import type { HttpClient } from '../http'
import type { Timers } from '../timers'

/** Hits kept at most while the collector cannot be reached; the oldest go first. */
export const QUEUE_LIMIT = 500

export function createWebAnalytics(http: HttpClient, timers: Timers, collectorURI: string): AnalyticsClient {
  let siteId: string | undefined
  let userId: string | null = null
  let periodMs = 0
  let queue: URLSearchParams[] = []

  function hit(params: Record<string, string>) {
    const p = new URLSearchParams({ rec: '1' })
    if (userId !== null) p.set('uid', userId)
    for (const [k, v] of Object.entries(params)) p.set(k, v)
    queue.push(p)
    if (queue.length > QUEUE_LIMIT) queue = queue.slice(-QUEUE_LIMIT)
  }

  /** A batch that did not arrive goes back before the hits queued since, within the limit. */
  function keep(batch: URLSearchParams[]) {
    queue = [...batch, ...queue].slice(-QUEUE_LIMIT)
  }

  function dispatch() {
    const batch = queue
    queue = []
    if (batch.length > 0 && siteId !== undefined) {
      const id = siteId
      const requests = batch.map((p) => '?' + new URLSearchParams([['idsite', id], ...p]).toString())
      try {
        // Analytics never holds up or troubles the app: a failed batch is only kept for the next one.
        http.postJson(collectorURI, JSON.stringify({ requests }), () => {}, () => keep(batch))
      } catch {
        keep(batch)
      }
    }
    timers.setTimeout(periodMs, dispatch)
  }

  return {
    startTrackerWithId(trackerId, dispatchPeriodS) {
      if (siteId !== undefined) throw new Error('tracker is already started')
      if (!(dispatchPeriodS > 0)) throw new Error('dispatch period must be positive')
      siteId = trackerId
      periodMs = dispatchPeriodS * 1000
      timers.setTimeout(periodMs, dispatch)
    },
    setUserId(id) {
      userId = id
    },
    trackView(viewName) {
      hit({ action_name: viewName })
    },
    trackEvent(category, action, label, value) {
      hit({ e_c: category, e_a: action, e_n: label, e_v: String(value) })
    },
  }
}
