import type { HttpBody, HttpClient, HttpFailureCause, HttpRequest } from '../../src/platform/http'
import type { EventLoop } from '../../src/core/loop'
import type { ServerDateObserver } from '../../src/platform/serverClock'

export interface FakeRequest {
  url: string
  bodyText: string
  /** The body parsed, for convenience. */
  body: unknown
  answered: boolean
  /** The caller gave up on it (`cancel` of the handle). */
  cancelled: boolean
  /** Answers with a 2xx reply, as a turn. */
  reply(body: HttpBody): void
  /** Answers with a failure, as a turn. */
  fail(body?: HttpBody, cause?: HttpFailureCause): void
}

/** Records every POST; the test answers each one explicitly. */
export class FakeHttp implements HttpClient {
  readonly requests: FakeRequest[] = []
  /** When set, postJson throws this (a request that cannot be started). */
  throwOnPost: Error | undefined
  /** Hears of each request as it leaves, as the real adapters' observer does. */
  observeDate: ServerDateObserver | undefined
  /** The server's clock: when set, every answer carries it as its `Date` header. */
  serverNow: (() => number) | undefined
  /**
   * Whether `cancel` stops a request, as the browser's does. When false (the phone's native HTTP
   * to an address it cannot cancel) a cancelled request can still be answered.
   */
  cancellable = true
  constructor(private readonly loop: EventLoop) {}

  postJson(url: string, bodyText: string, onReply: (b: HttpBody) => void, onFailure: (b: HttpBody, c: HttpFailureCause) => void): HttpRequest {
    if (this.throwOnPost) throw this.throwOnPost
    const loop = this.loop
    const cancellable = this.cancellable
    const answerable = () => {
      if (req.answered) throw new Error(`FakeHttp: ${url} answered twice`)
      if (req.cancelled && cancellable) throw new Error(`FakeHttp: ${url} was cancelled; nothing can answer it`)
      req.answered = true
    }
    const noteDate = this.observeDate?.(url)
    const dated = () => {
      if (this.serverNow) noteDate?.(new Date(this.serverNow()).toUTCString())
    }
    const req: FakeRequest = {
      url,
      bodyText,
      body: JSON.parse(bodyText),
      answered: false,
      cancelled: false,
      reply(body) {
        answerable()
        dated()
        loop.post(() => onReply(body), 'http reply')
      },
      fail(body, cause = { status: 500, message: 'Internal Server Error' }) {
        answerable()
        if (cause.status !== undefined) dated()
        loop.post(() => onFailure(body, cause), 'http failure')
      },
    }
    this.requests.push(req)
    return {
      cancel() {
        req.cancelled = true
      },
    }
  }

  /** The last request, failing loudly when there is none. */
  last(): FakeRequest {
    const r = this.requests.at(-1)
    if (!r) throw new Error('FakeHttp: no request was sent')
    return r
  }
}
