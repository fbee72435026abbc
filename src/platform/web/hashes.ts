import { sha256 } from '@noble/hashes/sha2.js'
import { hmac } from '@noble/hashes/hmac.js'
import type { HashInput, Hashes } from '../hashes'

const bytes = (input: HashInput) => (typeof input === 'string' ? new TextEncoder().encode(input) : input)

/** SHA-256 and HMAC-SHA256 over @noble/hashes: synchronous, and the same in the browser and in Node. */
export const nobleHashes: Hashes = {
  sha256: (text) => sha256(bytes(text)),
  hmacSha256: (key, text) => hmac(sha256, bytes(key), bytes(text)),
}
