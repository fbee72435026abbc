// The app's dev server serves the app and nothing else: not the dev stack's data and settings
// (every lock key, the devices' master secret), not any other file of the repository, and not
// to a page whose host name was pointed at 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { connect } from 'node:net'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { createServer, type ViteDevServer } from 'vite'

const ROOT = resolve(import.meta.dirname, '../..')
/**
 * The probe holds a marker that SECRETS matches, so the .devstack rows have a real file to ask for
 * even where the stack has not run.
 */
const PROBE = resolve(ROOT, '.devstack/dev-server-probe.json')
let server: ViteDevServer
let port: number

beforeAll(async () => {
  mkdirSync(resolve(ROOT, '.devstack'), { recursive: true })
  writeFileSync(PROBE, '{"lockKey":"probe-secret"}')
  // The app's own vite.config.ts is loaded, so the rules tested are the ones it sets; the inline
  // options replace the port and hot reload. Port 0 lets the system pick a free one, and the
  // number is known once listen has resolved.
  server = await createServer({ configFile: resolve(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'silent', server: { port: 0, strictPort: false, hmr: false } })
  await server.listen()
  port = (server.httpServer!.address() as { port: number }).port
}, 30_000)
afterAll(async () => {
  // If createServer threw, server is undefined, and the ?. lets the cleanup go on to remove the
  // probe.
  await server?.close()
  rmSync(PROBE, { force: true })
})

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    // node:http sends the path as written. fetch would resolve dot segments, %2e%2e included,
    // before sending, and the ../ rows would test another path. A Host given by the caller
    // replaces the default one because it is spread after it.
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, headers: res.headers }))
    })
    req.on('error', fail)
    req.end()
  })
}

const SECRETS = /probe-secret|deviceSecretAccessKey|pushSenderCredential|lockSecretAccessKey|"devDependencies"/

describe('the dev server', () => {
  it.each([
    '/.devstack/dev-server-probe.json',
    '/.devstack/dev-server-probe.json?raw',
    '/.devstack/dev-server-probe.json?import',
    '/settings/devstack.json',
    '/settings/dev.json',
    '/settings/devstack.json?raw',
    '/settings/devstack.json?import',
    '/settings/devstack.json?url',
    '/src/../settings/devstack.json',
    '/%2e%2e/settings/devstack.json',
    `/@fs${ROOT}/settings/devstack.json`,
    `/@fs${ROOT}/.devstack/dev-server-probe.json`,
    '/@fs/etc/passwd',
    '/package.json',
    '/vite.config.ts',
    '/devstack/stack.ts',
    '/test/support/settings.ts',
    '/README.md',
    '/.git/config',
  ])('refuses %s', async (path) => {
    const r = await get(path)
    // The body is checked whatever the status, so a secret inside an error page fails too.
    expect(r.body).not.toMatch(SECRETS)
    expect(r.body).not.toMatch(/root:x:0/)
    // Refused outright, or answered with the app's page at most.
    if (r.status === 200) expect(r.body).toMatch(/<div id="app">/)
    else expect([403, 404]).toContain(r.status)
  })

  // The counterpart of the table above, which a server refusing everything would pass.
  it.each(['/', '/src/main.ts', '/src/img/logo.svg', '/@vite/client'])('serves the app: %s', async (path) => {
    expect((await get(path)).status).toBe(200)
  })

  // The connection goes to the same loopback address in each row and just the Host header changes.
  // The last name lies in the loopback range and is still refused, so being in that range is not
  // enough.
  it.each<[string, number]>([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['LOCALHOST', 200],
    ['[::1]', 200],
    ['evil.example', 403],
    ['127.0.0.1.evil.example', 403],
    ['0.0.0.0', 403],
    ['127.0.0.2', 403],
  ])('answers a request addressed to %s with %i', async (host, status) => {
    expect((await get('/src/main.ts', { Host: `${host}:${port}` })).status).toBe(status)
  })

  /** The status line of the answer to a raw request head ('' when none). */
  function rawStatus(head: string): Promise<string> {
    return new Promise((resolve) => {
      let got = ''
      const socket = connect(port, '127.0.0.1', () => socket.write(head))
      socket.on('data', (d) => (got += d.toString('latin1')))
      socket.on('error', () => {})
      // Node emits close after an error or a destroy as well, so the promise settles in those
      // cases too.
      socket.on('close', () => resolve(got.split('\r\n')[0]))
      socket.setTimeout(2000, () => socket.destroy())
    })
  }

  // The first row uses HTTP/1.0 because Host is mandatory in 1.1, where Node itself can answer 400
  // before a handler runs. The two well-formed absolute rows carry the same loopback Host, so the
  // target's host alone decides.
  it.each([
    ['no Host at all', 'GET /src/main.ts HTTP/1.0\r\n\r\n', 'HTTP/1.1 403 Forbidden'],
    ['an absolute target naming another site', 'GET http://evil.example/src/main.ts HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 'HTTP/1.1 403 Forbidden'],
    ['an absolute target naming loopback', 'GET http://127.0.0.1/src/main.ts HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 'HTTP/1.1 200 OK'],
    ['a target that is no address', 'GET http://[x HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 'HTTP/1.1 403 Forbidden'],
    ['a WebSocket upgrade addressed to another site', 'GET / HTTP/1.1\r\nHost: evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: vite-hmr\r\n\r\n', 'HTTP/1.1 403 Forbidden'],
  ])('takes the dev peers\' Host rule for %s', async (_case, head, status) => {
    expect(await rawStatus(head)).toBe(status)
  })

  it('gives no other origin leave to read it', async () => {
    // A different port makes this a different origin, even on loopback. Without the allow-origin
    // header a browser keeps the response from the page that asked.
    const r = await get('/src/main.ts', { Origin: 'http://127.0.0.1:9999' })
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
  })
})
