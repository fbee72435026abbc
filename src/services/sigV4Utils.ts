import type { Hashes } from '../platform/hashes'

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

/** The three signing operations of an AWS Signature Version 4 address. */
export interface SigV4Utils {
  /** SHA-256 of the UTF-8 bytes of `msg`, as 64 lower-case hexadecimal digits. */
  sha256(msg: string): string
  /** HMAC-SHA256 of `msg` under the raw key bytes, as 64 lower-case hexadecimal digits. */
  sign(key: Uint8Array | string, msg: string): string
  /** The 32-byte signing key derived from a secret access key. */
  getSignatureKey(key: string, dateStamp: string, regionName: string, serviceName: string): Uint8Array
}

export function createSigV4Utils(hashes: Hashes): SigV4Utils {
  return {
    sha256: (msg) => hex(hashes.sha256(msg)),
    sign: (key, msg) => hex(hashes.hmacSha256(key, msg)),
    getSignatureKey(key, dateStamp, regionName, serviceName) {
      const kDate = hashes.hmacSha256('AWS4' + key, dateStamp)
      const kRegion = hashes.hmacSha256(kDate, regionName)
      const kService = hashes.hmacSha256(kRegion, serviceName)
      return hashes.hmacSha256(kService, 'aws4_request')
    },
  }
}
