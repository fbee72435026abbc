/** Bytes or UTF-8 text. */
export type HashInput = Uint8Array | string

export interface Hashes {
  /** SHA-256 of the UTF-8 bytes of `text`. */
  sha256(text: HashInput): Uint8Array
  /** HMAC-SHA256 of `text` under the raw key bytes (a text key is taken as UTF-8). */
  hmacSha256(key: HashInput, text: HashInput): Uint8Array
  /** An implementation that loads on demand: resolves once both functions can be called. */
  ready?(): Promise<void>
  /** False while `ready` has still to be awaited before a call. */
  isReady?(): boolean
}
