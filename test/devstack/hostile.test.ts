// Requests no app sends: each peer answers them and keeps serving. A peer that threw out of its
// request handler would take the whole stack (one process) down with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import { startDevStack, type DevStack } from '../../devstack/stack'
import { TEXTS } from '../../devstack/backend/server'

let stack: DevStack

beforeAll(async () => {
  stack = await startDevStack({
    settingsFile: 'settings/test.json',
    db: ':memory:',
    seed: true,
    log: () => {},
    ports: { backend: 0, accessPoint: 0, broker: 0, pushRelay: 0, collector: 0 },
  })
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
    socket.setTimeout(2000, () => socket.destroy())
  })
}

const HTTP_PEERS = ['backend', 'accessPoint', 'pushRelay', 'collector'] as const

describe('hostile request targets', () => {
  it.each(HTTP_PEERS)('the %s answers a request target that is no address with 400 and serves on', async (peer) => {
    const origin = stack.urls[peer]
    expect(await rawStatus(origin, 'GET http://[x HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n')).toBe('HTTP/1.1 400 Bad Request')
    // Still up: an ordinary request is answered.
    expect((await fetch(origin + '/nothing-here')).status).toBe(404)
  })

  it('takes a security id with a broken %-escape as an unknown one', async () => {
    const r = await fetch(`${stack.backend.apiUrl}/auth/listDevicesOfUser/%E0%A4`, {
      method: 'POST',
      body: JSON.stringify({ op: 'V', time: 1, cred: { mobile: '9000000001', token: null } }),
    })
    expect(await r.json()).toEqual({ isError: true, msg: TEXTS.notAuthorised })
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
        if (left <= 0) return c.close()
        const n = Math.min(left, 16 * 1024)
        left -= n
        c.enqueue(new Uint8Array(n).fill(0x20))
      },
    })
  }
  it.each<[string, (s: DevStack) => string]>([
    ['an account endpoint', (s) => `${s.backend.apiUrl}/login?otp=1`],
    ['an /auth/ endpoint', (s) => `${s.backend.apiUrl}/auth/userConfig/x`],
    ['the fault knobs', (s) => `${s.urls.backend}/dev/faults`],
    ['the access point', (s) => `${s.urls.accessPoint}/config`],
    ['the push relay', (s) => `${s.urls.pushRelay}/installations`],
    ['the collector', (s) => `${s.urls.collector}/matomo.php`],
  ])('%s answers 413 with isError and a msg, declared or streamed, and serves on', async (_name, at) => {
    const url = at(stack)
    for (const body of [' '.repeat(MIB), streamed(4 * MIB)]) {
      const r = await fetch(url, { method: 'POST', body, duplex: 'half' } as RequestInit)
      expect(r.status).toBe(413)
      expect(await r.json()).toEqual({ isError: true, msg: expect.stringContaining('larger than') })
    }
    expect((await fetch(`${stack.urls.backend}/dev/otp?mobile=9000000001`)).status).toBe(404)
  })
})
