// What the simulated locks add to their answers: the echo of the request, the refusal of a
// request held up too long, and the brake on guessed keys.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { startTestStack } from '../support/devStack'
import type { DevStack } from '../../devstack/stack'
import { readStackSettings } from '../../devstack/settings'
import { signBrokerUrl } from '../../devstack/sigv4'
import { DEVICE_TEXTS, isStale, withEcho } from '../../devstack/devices/device'
import { SHUT_OUT_MS, WRONG_KEY_LIMIT, WRONG_KEY_WINDOW_MS, WrongKeyThrottle } from '../../devstack/devices/wrongKeys'

const settings = readStackSettings('settings/test.json')
const DEMO = { key: 11111101, type: 'a', mobile: '9000000001', token: null, count: 0 }
// The stack starts on the real time: its devices sign their own broker addresses with it.
const T0 = Date.now()

describe('echo and age of a request', () => {
  it('echoes the id and time as the request carried them, after the answer', () => {
    expect(JSON.stringify(withEcho({ isError: false, msg: 'Lock opened' }, { id: '101', op: 'O', time: T0 }))).toBe(
      `{"isError":false,"msg":"Lock opened","id":"101","time":${T0}}`,
    )
    expect(withEcho({ isError: true, msg: 'x' }, { op: 'Z' })).toEqual({ isError: true, msg: 'x' })
    expect(withEcho({ isError: true, msg: 'x' }, 'not an object')).toEqual({ isError: true, msg: 'x' })
  })

  it.each([
    ['on time', { op: 'O', time: T0 }, false],
    ['60 s early', { op: 'A', time: T0 - 60_000 }, false],
    ['61 s late', { op: 'O', time: T0 - 61_000 }, true],
    ['61 s ahead', { op: 'D', time: T0 + 61_000 }, true],
    ['without time', { op: 'O' }, true],
    ['with time as text', { op: 'O', time: String(T0) }, true],
    ['of an op the lock does not serve', { op: 'Z' }, false],
  ] as const)('a request %s is stale: %s', (_name, request, stale) => {
    expect(isStale(request, T0)).toBe(stale)
  })
})

describe('the wrong-key brake', () => {
  it('shuts out the sender whose wrong key is the tenth of a minute, and only it', () => {
    const brake = new WrongKeyThrottle()
    for (let i = 0; i < WRONG_KEY_LIMIT - 1; i++) expect(brake.wrongKey(i % 2 ? 'a' : 'b', T0 + i)).toBe(false)
    expect(brake.wrongKey('guesser', T0 + 100)).toBe(true)
    expect(brake.isShutOut('guesser', T0 + 101)).toBe(true)
    expect(brake.isShutOut('a', T0 + 101)).toBe(false)
    // While the minute is full, every further wrong key shuts its own sender out at once.
    expect(brake.wrongKey('newcomer', T0 + 200)).toBe(true)
    expect(brake.isShutOut('guesser', T0 + 100 + SHUT_OUT_MS)).toBe(false)
  })

  it('forgets wrong keys older than a minute', () => {
    const brake = new WrongKeyThrottle()
    for (let i = 0; i < WRONG_KEY_LIMIT - 1; i++) brake.wrongKey('slow', T0)
    expect(brake.wrongKey('slow', T0 + WRONG_KEY_WINDOW_MS)).toBe(false)
  })
})

describe('simulated locks through the broker', () => {
  let stack: DevStack
  let now = T0
  const clients: MqttClient[] = []

  beforeAll(async () => {
    stack = await startTestStack({ now: () => now })
  })
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.endAsync(true)))
    await stack?.stop()
  })
  beforeEach(() => {
    now = T0
  })

  /** An app connection with a fixed client id, subscribed to the lock's replies. */
  async function phone(clientId: string) {
    const url = signBrokerUrl({ host: stack.broker.hostPort, region: settings.region, keyPair: settings.keyPairs[0], now })
    const client = await mqtt.connectAsync(url, { clientId, reconnectPeriod: 0 })
    clients.push(client)
    await client.subscribeAsync('Vextora/VodedIzez/101/app')
    const replies: Record<string, unknown>[] = []
    client.on('message', (_t, p) => void replies.push(JSON.parse(p.toString()) as Record<string, unknown>))
    let closed = false
    client.on('close', () => void (closed = true))
    async function ask(cred: object, time = now) {
      const before = replies.length
      await client.publishAsync('Vextora/VodedIzez/101', JSON.stringify({ id: 101, op: 'O', time, cred }))
      const end = Date.now() + 2_000
      while (replies.length === before && Date.now() < end) await new Promise((r) => setTimeout(r, 5))
      return replies.slice(before).find((r) => r.time === time)
    }
    return { client, ask, closed: () => closed }
  }

  it('refuses a request held up more than a minute, and still opens one on time', async () => {
    const p = await phone('app-stale')
    expect(await p.ask(DEMO, T0 - 61_000)).toEqual({ isError: true, msg: DEVICE_TEXTS.stale, id: 101, time: T0 - 61_000 })
    expect(await p.ask(DEMO, T0 + 1)).toEqual({ isError: false, msg: DEVICE_TEXTS.opened, id: 101, time: T0 + 1 })
  })

  it('after ten wrong keys in a minute: errors for the guesser and its connection closed; the right key elsewhere still opens', async () => {
    now = T0 + 10 * WRONG_KEY_WINDOW_MS
    const guesser = await phone('app-guesser')
    const owner = await phone('app-owner')
    for (let i = 0; i < WRONG_KEY_LIMIT - 1; i++) {
      expect((await guesser.ask({ ...DEMO, key: 1000 + i }, now + i))?.msg).toBe(DEVICE_TEXTS.badCred)
    }
    expect(guesser.closed()).toBe(false)
    expect((await guesser.ask({ ...DEMO, key: 2000 }, now + 20))?.msg).toBe(DEVICE_TEXTS.badCred)
    const end = Date.now() + 2_000
    while (!guesser.closed() && Date.now() < end) await new Promise((r) => setTimeout(r, 5))
    expect(guesser.closed()).toBe(true)

    // Back with the same id, even the right key is refused for a while.
    const again = await phone('app-guesser')
    expect(await again.ask(DEMO, now + 30)).toMatchObject({ isError: true, msg: DEVICE_TEXTS.shutOut })
    expect(await owner.ask(DEMO, now + 40)).toMatchObject({ isError: false, msg: DEVICE_TEXTS.opened })
    // The refused connection is closed too; a new one under the same id must not race that close.
    const closing = Date.now() + 2_000
    while (!again.closed() && Date.now() < closing) await new Promise((r) => setTimeout(r, 5))
    expect(again.closed()).toBe(true)

    // Once the while is over, the same sender is served again.
    now += SHUT_OUT_MS + WRONG_KEY_WINDOW_MS
    const later = await phone('app-guesser')
    expect(await later.ask(DEMO, now)).toMatchObject({ isError: false, msg: DEVICE_TEXTS.opened })
  })
})
