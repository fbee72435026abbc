/**
 * A reply or failure body: parsed JSON where the body is JSON, else the raw text.
 * `undefined` means there was no body at all (for example the server could not be reached).
 */
export type HttpBody = unknown

/** Why a request failed, as far as the platform can tell. */
export interface HttpFailureCause {
  /** HTTP status of a non-2xx reply; absent when no reply arrived. */
  status?: number
  /** The platform's error text (for example "Failed to fetch"). */
  message: string
}

/** A request under way. */
export interface HttpRequest {
  /**
   * Gives up on the request where the platform can: the browser aborts it, the phone cancels a
   * call to the device's access point; after that neither callback is called. Elsewhere (the
   * phone's native HTTP to any other address) the request goes on and its callback still comes.
   */
  cancel(): void
}

export interface HttpClient {
  /**
   * POSTs `bodyText` as `application/json; charset=utf-8` to `url`.
   * Exactly one of the callbacks is called, later, as a turn of the event loop:
   * `onReply` for a 2xx status, `onFailure` for any other status or no answer.
   * Throws synchronously only when the request cannot be started at all.
   * Returns the request, which the caller may give up on.
   */
  postJson(
    url: string,
    bodyText: string,
    onReply: (body: HttpBody) => void,
    onFailure: (body: HttpBody, cause: HttpFailureCause) => void,
  ): HttpRequest
}
