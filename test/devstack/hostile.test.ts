// Requests no app sends: each peer answers them and keeps serving. A peer that threw out of its
// request handler would take the whole stack (one process) down with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import type { DevStack } from '../../devstack/stack'
import { startTestStack } from '../support/devStack'
import { TEXTS } from '../../devstack/backend/server'

let stack: DevStack

beforeAll(async () => {
  // One stack serves the whole file and keeps its state between tests. Several tests rely on the
  // number ending in 1 having no OTP until the last test requests it, so a new test that needs an
  // OTP has to use another number.
  stack = await startTestStack()
})
afterAll(async () => {
  await stack?.stop()
})

/** Sends `head` as the raw request and resolves with the status line of the answer ('' when none). */
function rawStatus(origin: string, head: string): Promise<string> {
  const { hostname, port } = new URL(origin)
  return new Promise((resolve) => {
    let got = ''
    const socket = connect(Number(port), hostname, () => socket.write(head))
    socket.on('data', (d) => (got += d.toString('latin1')))
    socket.on('error', () => {})
    socket.on('close', () => resolve(got.split('\r\n')[0]))
    // Two seconds without traffic destroys the socket, and the close that follows resolves the
    // promise with what has arrived, so a silent peer cannot hang the test.
    socket.setTimeout(2000, () => socket.destroy())
  })
}

const HTTP_PEERS = ['backend', 'accessPoint', 'pushRelay', 'collector'] as const

describe('hostile request targets', () => {
  it.each(HTTP_PEERS)('the %s answers a request target that is no address with 400 and serves on', async (peer) => {
    const origin = stack.urls[peer]
    // The bracket opens an IPv6 host that is not closed, so the target fails to parse as a URL
    // although the Host header is in order.
    expect(await rawStatus(origin, 'GET http://[x HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')).toBe('HTTP/1.1 400 Bad Request')
    // Still up: an ordinary request is answered.
    expect((await fetch(origin + '/nothing-here')).status).toBe(404)
  })

  it('takes a security id with a broken %-escape as an unknown one', async () => {
    // %E0%A4 is two bytes of a three-byte UTF-8 character, so decodeURIComponent throws a URIError
    // on it. The answer has to be the one for an unknown session, not a server error.
    const r = await fetch(`${stack.backend.apiUrl}/auth/listDevicesOfUser/%E0%A4`, {
      method: 'POST',
      body: JSON.stringify({ op: 'V', time: 1, cred: { mobile: '9000000001', token: null } }),
    })
    expect(r.status).toBe(401)
    expect(await r.json()).toEqual({ isError: true, msg: TEXTS.unknownSession })
    expect((await fetch(`${stack.urls.backend}/dev/otp?mobile=9000000001`)).status).toBe(404)
  })
})

describe('request bodies over the size limit', () => {
  const MIB = 1024 * 1024
  /** A body of `bytes` sent in pieces, with no Content-Length up front. */
  const streamed = (bytes: number) => {
    let left = bytes
    return new ReadableStream<Uint8Array>({
      pull(c) {
        // A piece is made when the consumer asks for it. 4 MiB comes to 256 pieces of 16 KiB, and
        // the pull after the last one closes the stream.
        if (left <= 0) return c.close()
        const n = Math.min(left, 16 * 1024)
        left -= n
        c.enqueue(new Uint8Array(n).fill(0x20))
      },
    })
  }
  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set stack.
  it.each<[string, (s: DevStack) => string]>([
    ['an account endpoint', (s) => `${s.backend.apiUrl}/login?otp=1`],
    ['an /auth/ endpoint', (s) => `${s.backend.apiUrl}/auth/userConfig/x`],
    ['the fault knobs', (s) => `${s.urls.backend}/dev/faults`],
    ['the access point', (s) => `${s.urls.accessPoint}/config`],
    ['the push relay', (s) => `${s.urls.pushRelay}/installations`],
    ['the collector', (s) => `${s.urls.collector}/matomo.php`],
  ])('%s answers 413 with isError and a msg, declared or streamed, and serves on', async (_name, at) => {
    const url = at(stack)
    // The string has a known length, which fetch declares in Content-Length; the stream has none,
    // so its size shows only as it is read. A refusal of the first body puts the limit below
    // 1,048,576 bytes.
    for (const body of [' '.repeat(MIB), streamed(4 * MIB)]) {
      // Node's fetch rejects a stream body unless duplex is 'half'.
      const r = await fetch(url, { method: 'POST', body, duplex: 'half' } as RequestInit)
      expect(r.status).toBe(413)
      expect(await r.json()).toEqual({ isError: true, msg: expect.stringContaining('larger than') })
    }
    expect((await fetch(`${stack.urls.backend}/dev/otp?mobile=9000000001`)).status).toBe(404)
  })
})

describe('requests addressed to other host names (DNS rebinding)', () => {
  // The last name is the loopback address in hexadecimal, 7f 00 00 01 for 127.0.0.1. It is refused
  // too: the rule goes by the name as written, not by the address it stands for.
  const HOSTS = ['evil.example', '127.0.0.1.evil.example', 'localhost.evil.example', '0x7f000001']
  it.each(HTTP_PEERS)('the %s refuses them 403 before anything is handled, and answers loopback names', async (peer) => {
    const { port } = new URL(stack.urls[peer])
    for (const host of HOSTS) {
      // On the backend this path gives 404 while the number has no OTP, so a 403 shows that the
      // host was checked before the route.
      const status = await rawStatus(stack.urls[peer], `GET /dev/otp?mobile=9000000001 HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`)
      expect([host, status]).toEqual([host, 'HTTP/1.1 403 Forbidden'])
    }
    for (const host of ['127.0.0.1', 'localhost', 'LOCALHOST', '[::1]']) {
      // Here 404 is the passing answer: the request got beyond the host check and found no such
      // route.
      const status = await rawStatus(stack.urls[peer], `GET /nothing-here HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`)
      expect([host, status]).toEqual([host, 'HTTP/1.1 404 Not Found'])
    }
    // No Host, or an absolute target naming another site, is no loopback name either.
    expect(await rawStatus(stack.urls[peer], 'GET /dev/otp?mobile=9000000001 HTTP/1.0\r\n\r\n')).toBe('HTTP/1.1 403 Forbidden')
    const absolute = (name: string) => `GET http://${name}:${port}/nothing-here HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`
    expect(await rawStatus(stack.urls[peer], absolute('evil.example'))).toBe('HTTP/1.1 403 Forbidden')
    expect(await rawStatus(stack.urls[peer], absolute('127.0.0.1'))).toBe('HTTP/1.1 404 Not Found')
  })

  it('a rebound page cannot read an OTP from the backend', async () => {
    await fetch(`${stack.backend.apiUrl}/login?otp=1`, { method: 'POST', body: JSON.stringify({ mobile: '9000000002', pwd: '', token: null, ip: 'TODO:' }) })
    // Makes sure there is an OTP to read; without one the 403 below would prove little.
    expect(stack.backend.latestOtp('9000000002')).toMatch(/^\d{6}$/)
    const { port } = new URL(stack.urls.backend)
    const head = `GET /dev/otp?mobile=9000000002 HTTP/1.1\r\nHost: evil.example:${port}\r\nConnection: close\r\n\r\n`
    expect(await rawStatus(stack.urls.backend, head)).toBe('HTTP/1.1 403 Forbidden')
  })

  it('the broker refuses the WebSocket upgrade', async () => {
    const origin = stack.urls.broker.replace(/^ws:/, 'http:')
    const { port } = new URL(origin)
    const head = `GET /mqtt HTTP/1.1\r\nHost: evil.example:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`
    // A refused upgrade is answered with a plain HTTP status line before any WebSocket frames, so
    // rawStatus can read it.
    expect(await rawStatus(origin, head)).toBe('HTTP/1.1 403 Forbidden')
  })
})

describe('pages of other origins', () => {
  // Browsers send text/plain to another origin without a preflight, so such a POST reaches the
  // peer directly and has to be refused on its Origin header.
  const send = (url: string, body: unknown, origin: string) =>
    fetch(url, { method: 'POST', headers: { Origin: origin, 'Content-Type': 'text/plain' }, body: JSON.stringify(body) })

  it('are refused 403 before anything is handled, whatever the peer; loopback pages are served', async () => {
    const otpRequest = { mobile: '9000000001', pwd: '', token: null, ip: 'TODO:' }
    const configure = { op: 'C', time: 1, extra: ['Net', 'pw', 'Evil Door'], cred: { type: 'a', key: 5, mobile: '9000000001', token: null, count: 0 } }
    // Handled posts would leave traces that the checks after the loop look for: an OTP for the
    // login, silent on device 101 for the faults, an added device for the configure request, a hit
    // at the collector and a message at the relay.
    const posts: [string, unknown][] = [
      [`${stack.backend.apiUrl}/login?otp=1`, otpRequest],
      [`${stack.urls.backend}/dev/faults`, { devices: { 101: { silent: true } } }],
      [`${stack.urls.backend}/dev/devices/201/intrusion`, {}],
      [`${stack.urls.accessPoint}/config`, configure],
      [`${stack.urls.collector}/matomo.php`, { requests: ['?idsite=1&rec=1&action_name=Evil'] }],
      [`${stack.urls.pushRelay}/notifications`, { appId: '0b8e7c1a-3f2d-4e5a-9b6c-7d8e9f0a1b2c', userIds: [], title: 't', message: 'm' }],
    ]
    // Earlier tests share this stack, so the counts are compared with their values before the loop
    // and not with zero.
    const devicesBefore = stack.backend.store.allDevices().length
    const hitsBefore = stack.collector.hits().length
    // The second origin begins with a loopback address, which a prefix match would accept. 'null'
    // is the text browsers send for an opaque origin, such as a sandboxed frame.
    for (const origin of ['http://evil.example', 'http://127.0.0.1.evil.example:8100', 'null']) {
      for (const [url, body] of posts) {
        const r = await send(url, body, origin)
        expect([url, origin, r.status, r.headers.get('access-control-allow-origin')]).toEqual([url, origin, 403, null])
      }
    }
    // This wait has to come before the checks: a count read while the access point was still
    // working could miss a device added late.
    await stack.accessPoint.settled()
    expect(stack.backend.latestOtp('9000000001')).toBeUndefined()
    expect(stack.devices.get(101)!.faults.silent).toBe(false)
    expect(stack.backend.store.allDevices()).toHaveLength(devicesBefore)
    expect(stack.collector.hits()).toHaveLength(hitsBefore)
    expect(stack.pushRelay.sent()).toEqual([])

    const ok = await send(`${stack.backend.apiUrl}/login?otp=1`, otpRequest, 'http://127.0.0.1:18100')
    expect(ok.status).toBe(200)
    // The body is the one refused above, so the origin alone made the difference. It is echoed
    // exactly, port included, not answered with a wildcard.
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:18100')
    expect(stack.backend.latestOtp('9000000001')).toMatch(/^\d{6}$/)
  })
})
