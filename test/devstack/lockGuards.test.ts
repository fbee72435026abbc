// What the simulated locks add to their answers: the echo of the request, the refusal of a
// request held up too long, the brake on guessed keys, and the last admin kept.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { startTestStack } from '../support/devStack'
import type { DevStack } from '../../devstack/stack'
import { readStackSettings } from '../../devstack/settings'
import { signBrokerUrl } from '../../devstack/sigv4'
import { createHash } from 'node:crypto'
import { answer, DEVICE_TEXTS, echoOf, isStale, withEcho, type DeviceState } from '../../devstack/devices/device'
import { BRAKE_MS, WRONG_KEY_LIMIT, WRONG_KEY_WINDOW_MS, WrongKeyBrake } from '../../devstack/devices/wrongKeys'
import { TEXTS as BACKEND_TEXTS } from '../../devstack/backend/server'
import { requestEcho } from '../../src/services/replyEcho'
import { nobleHashes } from '../../src/platform/web/hashes'

const settings = readStackSettings('settings/test.json')
const DEMO = { key: 11111101, type: 'a', mobile: '9000000001', token: null, count: 0 }
// The stack starts on the real time: its devices sign their own broker addresses with it.
const T0 = Date.now()

describe('echo and age of a request', () => {
  it('echoes a short digest of the request\'s exact text after the answer, the one the app expects', () => {
    const text = `{"id":101,"op":"O","time":${T0},"cred":{"key":1,"type":"a","mobile":"9000000001","token":"t","count":0}}`
    const echo = createHash('sha256').update(text).digest('hex').slice(0, 16)
    expect(JSON.stringify(withEcho({ isError: false, msg: 'Lock opened' }, text))).toBe(`{"isError":false,"msg":"Lock opened","echo":"${echo}"}`)
    expect(echoOf(text)).toBe(requestEcho(nobleHashes, text))
    // Text that is no request is named all the same; one byte more is another request.
    expect(withEcho({ isError: true, msg: 'x' }, 'not JSON')).toEqual({ isError: true, msg: 'x', echo: echoOf('not JSON') })
    expect(echoOf(text + ' ')).not.toBe(echo)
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
  it('brakes the device after its tenth wrong key of a minute, whoever sent them, for five minutes from the last', () => {
    const brake = new WrongKeyBrake()
    for (let i = 0; i < WRONG_KEY_LIMIT - 1; i++) expect(brake.wrongKey(T0 + i)).toBe(false)
    expect(brake.braking(T0 + 50)).toBe(false)
    expect(brake.wrongKey(T0 + 100)).toBe(true)
    expect(brake.braking(T0 + 100 + BRAKE_MS - 1)).toBe(true)
    // A wrong key while the minute still holds ten starts the brake afresh.
    expect(brake.wrongKey(T0 + 200)).toBe(true)
    expect(brake.braking(T0 + 100 + BRAKE_MS)).toBe(true)
    expect(brake.braking(T0 + 200 + BRAKE_MS)).toBe(false)
  })

  it('forgets wrong keys older than a minute', () => {
    const brake = new WrongKeyBrake()
    for (let i = 0; i < WRONG_KEY_LIMIT - 1; i++) brake.wrongKey(T0)
    expect(brake.wrongKey(T0 + WRONG_KEY_WINDOW_MS)).toBe(false)
  })
})

describe('a lock\'s last admin', () => {
  const lock = (users: DeviceState['users']): DeviceState => ({ id: 101, name: 'Front Door', deviceType: 'Voded Izez', users })
  const ADMIN = { key: 11111101, type: 'a', mobile: '9000000001', token: null, count: 0 }
  const del = (mobile: string) => ({ id: 101, op: 'D', time: T0, cred: ADMIN, forCred: { mobile } })

  it('is never deleted, with the backend\'s words; an admin beside another admin is', () => {
    const alone = lock({ '9000000001': { name: 'Demo', type: 'a', key: 11111101, count: 0 }, '9000000002': { name: 'Guest', type: 'p', key: 2, count: 0 } })
    expect(answer(alone, del('9000000001'))).toEqual({ isError: false, msg: BACKEND_TEXTS.lastAdmin, cred: { isError: true } })
    expect(DEVICE_TEXTS.lastAdmin).toBe(BACKEND_TEXTS.lastAdmin)
    expect(Object.keys(alone.users)).toHaveLength(2)
    expect(answer(alone, del('9000000002')).msg).toBe(DEVICE_TEXTS.deleted)

    const two = lock({ '9000000001': { name: 'Demo', type: 'a', key: 11111101, count: 0 }, '9000000003': { name: 'Other', type: 'a', key: 3, count: 4 } })
    expect(answer(two, del('9000000001'))).toEqual({ isError: false, msg: DEVICE_TEXTS.deleted, cred: { isError: false, count: 0 } })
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
    /** Every packet that reached this connection, in order, and its close. */
    const events: string[] = []
    client.on('message', (_t, p) => {
      replies.push(JSON.parse(p.toString()) as Record<string, unknown>)
      events.push('message')
    })
    let closed = false
    client.on('close', () => {
      closed = true
      events.push('close')
    })
    async function ask(cred: object, time = now) {
      const text = JSON.stringify({ id: 101, op: 'O', time, cred })
      const before = replies.length
      await client.publishAsync('Vextora/VodedIzez/101', text)
      const echo = echoOf(text)
      const end = Date.now() + 2_000
      while (!replies.slice(before).some((r) => r.echo === echo) && Date.now() < end) await new Promise((r) => setTimeout(r, 5))
      const found = replies.slice(before).find((r) => r.echo === echo)
      if (!found) return undefined
      const { echo: _echo, ...rest } = found
      return rest
    }
    return { client, ask, closed: () => closed, events }
  }

  it('refuses a request held up more than a minute, and still opens one on time', async () => {
    const p = await phone('app-stale')
    expect(await p.ask(DEMO, T0 - 61_000)).toEqual({ isError: true, msg: DEVICE_TEXTS.stale })
    expect(await p.ask(DEMO, T0 + 1)).toEqual({ isError: false, msg: DEVICE_TEXTS.opened })
  })

  it('brakes a guesser with a new client id for every guess; the right key still opens; every refusal arrives and nothing is closed', async () => {
    now = T0 + 10 * WRONG_KEY_WINDOW_MS
    const owner = await phone('app-owner')
    const guessers = []
    const answers: unknown[] = []
    for (let i = 0; i < WRONG_KEY_LIMIT + 5; i++) {
      const guesser = await phone(`app-guess-${i}`)
      guessers.push(guesser)
      answers.push((await guesser.ask({ ...DEMO, key: 1000 + i }, now + i))?.msg)
    }
    const bad = DEVICE_TEXTS.badCred
    const braked = DEVICE_TEXTS.shutOut
    expect(answers).toEqual([...Array(WRONG_KEY_LIMIT - 1).fill(bad), ...Array(6).fill(braked)])
    // The right key works while the lock brakes, from a fresh client id too.
    expect(await owner.ask(DEMO, now + 100)).toEqual({ isError: false, msg: DEVICE_TEXTS.opened })
    expect(await (await phone('app-guess-right')).ask(DEMO, now + 101)).toEqual({ isError: false, msg: DEVICE_TEXTS.opened })
    // A wrong key from the owner's own connection is braked too.
    expect((await owner.ask({ ...DEMO, key: 5 }, now + 102))?.msg).toBe(braked)
    await new Promise((r) => setTimeout(r, 100))
    // Each guesser saw its own refusal (and the others' answers, on the shared topic) and no close.
    for (const g of guessers) expect([g.closed(), g.events.includes('close'), g.events.length > 0]).toEqual([false, false, true])

    // Five minutes after the last wrong key, a wrong key is only a wrong key again.
    now += 102 + BRAKE_MS
    expect((await owner.ask({ ...DEMO, key: 6 }, now))?.msg).toBe(bad)
  })
})
