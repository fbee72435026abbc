import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CapacitorHttp } from '@capacitor/core'
import { createEventLoop } from '../../src/core/loop'
import type { HttpClient } from '../../src/platform/http'
import type { EventLoop } from '../../src/core/loop'
import { createWebHttp } from '../../src/platform/web/http'
import { createNativeHttp } from '../../src/platform/native/http'
import { failureDetails } from '../../src/services/failureText'

// A peer on loopback that answers each path as the table below says and keeps what it was sent.
// Every port is free when taken, so that two clones can test side by side on one machine.
let PORT = 0
let NOBODY = ''
/**
 * Label and content disagree on purpose in /json-as-text, to show that a JSON body is parsed
 * whatever its content type says. A path used in a test needs an entry here or the /moved- form.
 */
const ANSWERS: Record<string, { status: number; type: string; body: string }> = {
  '/json': { status: 200, type: 'application/json; charset=utf-8', body: '{"isError":false,"extra":[57]}' },
  '/json-as-text': { status: 200, type: 'text/plain', body: '{"isError":true,"msg":"busy"}' },
  '/text': { status: 200, type: 'text/plain', body: 'OK done' },
  '/errno': { status: 500, type: 'application/json', body: '{"errno":"ETIMEDOUT"}' },
  '/refused': { status: 403, type: 'text/plain', body: 'Forbidden' },
}

let server: Server
let elsewhere: Server
const received: { path: string; type: string | undefined; body: string }[] = []
// Another origin that a redirect points at: it must never see a request.
let ELSEWHERE = ''
const elsewhereGot: string[] = []

function listenOnFreePort(s: Server): Promise<number> {
  return new Promise((ok) => s.listen(0, '127.0.0.1', () => ok((s.address() as AddressInfo).port)))
}

beforeAll(async () => {
  // A port that was free a moment ago and that nothing listens on: the peer that is not there.
  const vacated = createServer()
  const vacantPort = await listenOnFreePort(vacated)
  await new Promise<void>((ok) => vacated.close(() => ok()))
  NOBODY = `http://127.0.0.1:${vacantPort}/config`
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (d) => (body += String(d)))
    req.on('end', () => {
      received.push({ path: req.url ?? '', type: req.headers['content-type'], body })
      const moved = /^\/moved-(\d{3})$/.exec(req.url ?? '')
      if (moved) {
        res.writeHead(Number(moved[1]), { location: ELSEWHERE + '/config' })
        res.end()
        return
      }
      const answer = ANSWERS[req.url ?? '']
      res.writeHead(answer.status, { 'content-type': answer.type })
      res.end(answer.body)
    })
  })
  PORT = await listenOnFreePort(server)
  elsewhere = createServer((req, res) => {
    let body = ''
    req.on('data', (d) => (body += String(d)))
    req.on('end', () => {
      elsewhereGot.push(`${req.method} ${req.url} ${body}`)
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end('{"isError":false,"extra":[555]}')
    })
  })
  ELSEWHERE = `http://127.0.0.1:${await listenOnFreePort(elsewhere)}`
})
afterAll(async () => {
  await new Promise<void>((ok) => server.close(() => ok()))
  await new Promise<void>((ok) => elsewhere.close(() => ok()))
})

type Outcome = ['reply', unknown] | ['failure', unknown, number | undefined]

/**
 * Turns the two callbacks into one value, so that a case can state its outcome as data. Of the
 * cause it keeps just the status, which leaves the wording of messages free to differ between the
 * two clients.
 */
function post(loop: EventLoop, http: HttpClient, url: string, bodyText: string): Promise<Outcome> {
  return new Promise((resolve) =>
    http.postJson(
      url,
      bodyText,
      (body) => resolve(['reply', body]),
      (body, cause) => resolve(['failure', body, cause.status]),
    ),
  ).then(async (o) => {
    // Lets the loop run dry before the test goes on, so no turn of this request is left to run
    // during the next one.
    await loop.idle()
    return o as Outcome
  })
}

// The browser's fetch and the phone's native HTTP (here over Capacitor's own web implementation)
// read the same answers the same way.
describe.each<[string, (loop: EventLoop) => HttpClient]>([
  ['browser http', (loop) => createWebHttp(loop)],
  ['phone http', (loop) => createNativeHttp(loop, CapacitorHttp)],
])('%s against a loopback peer', (_name, make) => {
  const base = (): string => `http://127.0.0.1:${PORT}`

  it('sends the body text exactly, as JSON', async () => {
    const loop = createEventLoop(() => {})
    const body = '{"op":"C","time":1,"cred":{"type":"a","key":0,"count":0},"extra":["Home","p\u00e4ss","Door"]}'
    received.length = 0
    await post(loop, make(loop), base() + '/json', body)
    expect(received).toEqual([{ path: '/json', type: 'application/json; charset=utf-8', body }])
  })

  it.each<[string, string, Outcome]>([
    ['a JSON reply', '/json', ['reply', { isError: false, extra: [57] }]],
    ['a JSON reply labelled as text', '/json-as-text', ['reply', { isError: true, msg: 'busy' }]],
    ['a text reply', '/text', ['reply', 'OK done']],
    ['a failure with an errno', '/errno', ['failure', { errno: 'ETIMEDOUT' }, 500]],
    ['a refusal in text', '/refused', ['failure', 'Forbidden', 403]],
  ])('%s', async (_case, path, outcome) => {
    const loop = createEventLoop(() => {})
    expect(await post(loop, make(loop), base() + path, '{}')).toEqual(outcome)
  })

  it('reports a peer that is not there as a failure without body or status', async () => {
    const loop = createEventLoop(() => {})
    expect(await post(loop, make(loop), NOBODY, '{}')).toEqual(['failure', undefined, undefined])
  })
})

// Capacitor's web stand-in follows redirects whatever it is told; on the phone the native stack
// is told not to (see the phone http tests), so the redirect is checked on the browser's fetch here.
describe('browser http against a redirecting peer', () => {
  it.each([307, 302, 301, 308, 303])('a %i ends as the failure of an unreachable peer and nothing is posted on', async (status) => {
    const loop = createEventLoop(() => {})
    elsewhereGot.length = 0
    received.length = 0
    // A followed redirect would end in the reply branch, whose text begins with 'reply' and fails
    // the comparison instead of hanging the test.
    const text = await new Promise<string>((resolve) =>
      createWebHttp(loop).postJson(
        `http://127.0.0.1:${PORT}/moved-${status}`,
        '{"extra":["Home","secret-pass","Door"]}',
        (body) => resolve('reply ' + JSON.stringify(body)),
        (body, cause) => resolve(failureDetails(body, cause)),
      ),
    )
    expect(text).toBe('Oops! something went wrong, please try again.\n\nDetails: The server could not be reached.')
    // One request at the first server and none at the second show that the body with its password
    // went no further than the address it was meant for.
    expect(received.map((r) => r.path)).toEqual([`/moved-${status}`])
    expect(elsewhereGot).toEqual([])
  })
})
