// Query-string Signature Version 4 for the broker's WebSocket upgrade, on node:crypto.
// Kept apart from the app's own signing code on purpose: the broker checks the app's
// addresses with an implementation that shares nothing with the one under test.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

/**
 * Signer and verifier both build on this value: it is hashed into the signing key and stands in
 * the credential scope, so a client signing with another service name is refused.
 */
export const BROKER_SERVICE = 'iotdevicegateway'
const ALGORITHM = 'AWS4-HMAC-SHA256'
/**
 * The upgrade is a GET without a body, so the payload line of the canonical request is the same
 * for every connection.
 */
const EMPTY_PAYLOAD_HASH = createHash('sha256').update('').digest('hex')

export interface KeyPair {
  accessKeyId: string
  secretAccessKey: string
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

/**
 * Each HMAC result keys the next step as raw bytes, not hex. The resulting key is therefore bound
 * to one day, region and service, and both sides must pass the same eight-digit date stamp.
 */
function signingKey(secret: string, dateStamp: string, region: string): Buffer {
  const kDate = hmac('AWS4' + secret, dateStamp)
  const kRegion = hmac(kDate, region)
  const kService = hmac(kRegion, BROKER_SERVICE)
  return hmac(kService, 'aws4_request')
}

/** RFC 3986 encoding as Signature Version 4 canonical queries use it. */
function uriEncode(text: string): string {
  // encodeURIComponent leaves these five characters as they are, so they are escaped here, with
  // upper-case hex: "(" becomes "%28".
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

/**
 * Sorting compares the encoded names, then the encoded values, by code unit and not by locale. The
 * verifier can thus rebuild the signed text whatever order the parameters arrive in.
 */
function canonicalQuery(params: [string, string][]): string {
  return params
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}

function stringToSign(query: string, host: string, amzDate: string, scope: string): string {
  // The empty entry is required: the header block ends with its own line break, which leaves a
  // blank line before the list of signed headers.
  const canonicalRequest = ['GET', '/mqtt', query, `host:${host}`, '', 'host', EMPTY_PAYLOAD_HASH].join('\n')
  return [ALGORITHM, amzDate, scope, sha256Hex(canonicalRequest)].join('\n')
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

export function amzDate(ms: number): string {
  const d = new Date(ms)
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  )
}

/** Milliseconds of an amz date "YYYYMMDDTHHmmssZ", or NaN when malformed. */
export function parseAmzDate(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text)
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  // Date.UTC counts months from 0 and carries excess over: 20241301T000000Z turns into
  // 20250101T000000Z, which differs from the input and so gives NaN.
  const ms = Date.UTC(y, mo - 1, d, h, mi, s)
  // Reject roll-overs such as month 13 or hour 25.
  return amzDate(ms) === text ? ms : NaN
}

/** A signed ws:// address for the broker, as devices and tests connect with it. */
export function signBrokerUrl(opts: {
  host: string
  region: string
  keyPair: KeyPair
  now?: number
  scheme?: 'ws' | 'wss'
}): string {
  const date = amzDate(opts.now ?? Date.now())
  // Cut from the same date text, because the verifier refuses a scope whose day differs from
  // X-Amz-Date.
  const dateStamp = date.slice(0, 8)
  const scope = `${dateStamp}/${opts.region}/${BROKER_SERVICE}/aws4_request`
  const params: [string, string][] = [
    ['X-Amz-Algorithm', ALGORITHM],
    ['X-Amz-Credential', `${opts.keyPair.accessKeyId}/${scope}`],
    ['X-Amz-Date', date],
    ['X-Amz-SignedHeaders', 'host'],
  ]
  const query = canonicalQuery(params)
  const signature = createHmac('sha256', signingKey(opts.keyPair.secretAccessKey, dateStamp, opts.region))
    .update(stringToSign(query, opts.host, date, scope), 'utf8')
    .digest('hex')
  // The signature cannot cover itself, so it is appended after signing, and the verifier drops it
  // before recomputing.
  return `${opts.scheme ?? 'ws'}://${opts.host}/mqtt?${query}&X-Amz-Signature=${signature}`
}

export type VerifyResult = { ok: true; accessKeyId: string } | { ok: false; reason: string }

/**
 * Checks the query of an upgrade request (the text after "?") against the key pairs.
 * `host` is the request's Host header, which is what the signer saw as the host.
 */
export function verifyBrokerQuery(opts: {
  rawQuery: string
  host: string
  region: string
  keyPairs: KeyPair[]
  now: number
  maxSkewMs?: number
}): VerifyResult {
  let params: [string, string][]
  try {
    params = opts.rawQuery
      .split('&')
      .filter((p) => p !== '')
      .map((p) => {
        // Only the first "=" separates name from value; a part without one counts as a name with
        // an empty value.
        const eq = p.indexOf('=')
        const k = eq < 0 ? p : p.slice(0, eq)
        const v = eq < 0 ? '' : p.slice(eq + 1)
        // Plus signs become spaces before decoding, so an escaped "%2B" still yields a real plus.
        // A broken escape throws and ends as 'malformed query'.
        return [decodeURIComponent(k.replace(/\+/g, ' ')), decodeURIComponent(v.replace(/\+/g, ' '))]
      })
  } catch {
    return { ok: false, reason: 'malformed query' }
  }
  // A repeated parameter counts as missing, so there is never a choice between two values; a
  // doubled X-Amz-Date ends as 'unsigned'.
  const get = (name: string) => {
    const found = params.filter(([k]) => k === name)
    return found.length === 1 ? found[0][1] : undefined
  }
  const signature = get('X-Amz-Signature')
  const algorithm = get('X-Amz-Algorithm')
  const credential = get('X-Amz-Credential')
  const date = get('X-Amz-Date')
  const signedHeaders = get('X-Amz-SignedHeaders')
  if (!signature || !algorithm || !credential || !date || !signedHeaders) return { ok: false, reason: 'unsigned' }
  if (algorithm !== ALGORITHM) return { ok: false, reason: 'unsupported algorithm' }
  if (signedHeaders !== 'host') return { ok: false, reason: 'signed headers must be host' }
  // 64 hex digits decode to 32 bytes, the length of a SHA-256 digest; timingSafeEqual below throws
  // on unequal lengths.
  if (!/^[0-9a-f]{64}$/.test(signature)) return { ok: false, reason: 'malformed signature' }

  const parts = credential.split('/')
  if (parts.length !== 5) return { ok: false, reason: 'malformed credential' }
  const [accessKeyId, dateStamp, region, service, terminator] = parts
  if (region !== opts.region || service !== BROKER_SERVICE || terminator !== 'aws4_request') {
    return { ok: false, reason: 'wrong credential scope' }
  }
  const signedAt = parseAmzDate(date)
  if (Number.isNaN(signedAt) || date.slice(0, 8) !== dateStamp) return { ok: false, reason: 'malformed date' }
  // The limit applies to past and future dates alike. By default it is 900,000 ms, and a
  // difference of exactly that much still passes.
  if (Math.abs(opts.now - signedAt) > (opts.maxSkewMs ?? 15 * 60_000)) return { ok: false, reason: 'stale date' }

  const pair = opts.keyPairs.find((p) => p.accessKeyId === accessKeyId)
  if (!pair) return { ok: false, reason: 'unknown access key' }

  // Every other parameter stays in, even ones not read here, so adding or changing one after
  // signing alters the expected signature.
  const query = canonicalQuery(params.filter(([k]) => k !== 'X-Amz-Signature'))
  const scope = `${dateStamp}/${region}/${service}/${terminator}`
  const expected = createHmac('sha256', signingKey(pair.secretAccessKey, dateStamp, region))
    .update(stringToSign(query, opts.host, date, scope), 'utf8')
    .digest()
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return { ok: false, reason: 'signature mismatch' }
  return { ok: true, accessKeyId }
}
