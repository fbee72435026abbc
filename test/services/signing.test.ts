/*
 * Checks the signing of the broker's WebSocket address at three levels: the hash and HMAC helpers,
 * the parts of the signature, and the finished address. The helpers and the clock are passed in,
 * so the tests fix the time and can expect exact text. The results are compared with constants and
 * with the dev stack's own signer and verifier.
 */
import { describe, expect, it } from 'vitest'
import { createSigV4Utils } from '../../src/services/sigV4Utils'
import { createEndpointWith, signEndpointParts } from '../../src/services/createEndpoint'
import { nobleHashes } from '../../src/platform/web/hashes'
import { signBrokerUrl, verifyBrokerQuery } from '../../devstack/sigv4'
import type { Clock } from '../../src/platform/clock'
import SIGNING_KEY from './fixtures/sigV4SigningKey.json'

const utils = createSigV4Utils(nobleHashes)
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'
const HOST = 'a1b2c3d4e5f6g7-ats.iot.us-east-1.amazonaws.com'
const ACCESS = 'AKIADEVLOCK000000001'
const SECRET = 'devLockSecretKey000000000000000000000001'
/**
 * The local text can stay empty: the expected dates come from now alone, in UTC.
 */
const clockAt = (ms: number): Clock => ({ now: () => ms, localDateTimeText: () => '' })

describe('SigV4Utils', () => {
  it('derives the published example signing key', () => {
    const v = SIGNING_KEY
    const key = utils.getSignatureKey(v.secretAccessKey, v.date, v.region, v.service)
    expect(key).toHaveLength(32)
    expect(hex(key)).toBe(v.kSigning)
  })

  it('hashes and signs UTF-8 text as lower-case hex', () => {
    expect(utils.sha256('')).toBe(EMPTY_SHA256)
    expect(utils.sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    // RFC 4231 test case 2.
    expect(utils.sign('Jefe', 'what do ya want for nothing?')).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843')
    // 'é' is the two bytes c3 a9 in UTF-8; a helper that hashed it as the single byte e9 would
    // give another digest.
    expect(utils.sha256('é')).toBe(Buffer.from(nobleHashes.sha256(new Uint8Array([0xc3, 0xa9]))).toString('hex'))
  })
})

describe('createEndpoint', () => {
  // Date.UTC counts months from 0, so 11 is December. At 23:59:59.999 the milliseconds must be cut
  // off: rounding up would move both the time and the date in the scope to 24 December.
  const lastSecond = Date.UTC(2026, 11, 23, 23, 59, 59, 999)

  it('lays out the canonical request and string to sign, encoding the credential only in the query', () => {
    const p = signEndpointParts(utils, lastSecond, 'us-east-1', HOST, ACCESS, SECRET)
    const scope = '20261223/us-east-1/iotdevicegateway/aws4_request'
    const query =
      'X-Amz-Algorithm=AWS4-HMAC-SHA256' +
      `&X-Amz-Credential=${ACCESS}%2F20261223%2Fus-east-1%2Fiotdevicegateway%2Faws4_request` +
      '&X-Amz-Date=20261223T235959Z&X-Amz-SignedHeaders=host'
    // The empty item is the blank line that closes the headers, before the list of signed header
    // names. The last item is the hash of an empty payload.
    expect(p.canonicalRequest.split('\n')).toEqual(['GET', '/mqtt', query, 'host:' + HOST, '', 'host', EMPTY_SHA256])
    // The hash and the signature as an independent SHA-256 and HMAC-SHA256 give them.
    const canonicalHash = '410f0e6bcd72d9df59596faa59b15f7137a287e325fa1b5b611c866f06a2459b'
    expect(p.stringToSign).toBe(['AWS4-HMAC-SHA256', '20261223T235959Z', scope, canonicalHash].join('\n'))
    expect(p.signature).toBe('7002693807ae8f944a1a35700534407aecaa0e79445cacad962cab0b382e78da')
    // The signature goes on last, because it is computed over the query and cannot be part of it.
    expect(p.url).toBe(`wss://${HOST}/mqtt?${query}&X-Amz-Signature=${p.signature}`)
  })

  it('gives five query parameters in order, no secret and no security token', () => {
    const url = createEndpointWith(utils, clockAt(lastSecond))('us-east-1', HOST, ACCESS, SECRET)
    const names = new URL(url).search.slice(1).split('&').map((kv) => kv.split('=')[0])
    expect(names).toEqual(['X-Amz-Algorithm', 'X-Amz-Credential', 'X-Amz-Date', 'X-Amz-SignedHeaders', 'X-Amz-Signature'])
    expect(url).not.toContain(SECRET)
    expect(url).not.toContain(encodeURIComponent(SECRET))
    expect(url).not.toMatch(/Security-Token/i)
  })

  it('agrees with an independent signer and passes the dev broker check', () => {
    const url = createEndpointWith(utils, clockAt(lastSecond))('us-east-1', HOST, ACCESS, SECRET)
    const independent = signBrokerUrl({
      host: HOST,
      region: 'us-east-1',
      keyPair: { accessKeyId: ACCESS, secretAccessKey: SECRET },
      now: lastSecond,
      scheme: 'wss',
    })
    // Equal text means the same order and encoding of the parameters too, not just a matching
    // signature.
    expect(url).toBe(independent)
    // The query is handed over undecoded: decoding would turn %2F into a slash and change the text
    // that was signed.
    const verdict = verifyBrokerQuery({
      rawQuery: url.split('?')[1],
      host: HOST,
      region: 'us-east-1',
      keyPairs: [{ accessKeyId: ACCESS, secretAccessKey: SECRET }],
      now: lastSecond,
    })
    expect(verdict).toEqual({ ok: true, accessKeyId: ACCESS })
  })

  it('reads the clock once: same second same address, next second a new date and signature', () => {
    // Counts the clock reads. With two reads per address, the second could fall past a second or
    // past midnight, and the date and the scope would disagree.
    let reads = 0
    let now = Date.UTC(2026, 0, 5, 8, 30, 0, 100)
    const clock: Clock = { now: () => (reads++, now), localDateTimeText: () => '' }
    const create = createEndpointWith(utils, clock)
    const a = create('eu-west-1', HOST, ACCESS, SECRET)
    expect(reads).toBe(1)
    // 8:30:00.100 plus 800 ms is 8:30:00.900, still the same second; the next 200 ms reach
    // 8:30:01.100.
    now += 800
    expect(create('eu-west-1', HOST, ACCESS, SECRET)).toBe(a)
    now += 200
    const c = create('eu-west-1', HOST, ACCESS, SECRET)
    expect(c).toContain('X-Amz-Date=20260105T083001Z')
    expect(c.split('X-Amz-Signature=')[1]).not.toBe(a.split('X-Amz-Signature=')[1])
  })
})
