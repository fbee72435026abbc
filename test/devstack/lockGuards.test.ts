// What the simulated locks add to their answers: the echo of the request, the refusal of a
// request held up too long, the brake on guessed keys, and the last admin kept.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { startTestStack } from '../support/devStack'
import type { DevStack } from '../../devstack/stack'
import { readStackSettings } from '../../devstack/settings'
import { signBrokerUrl } from '../../devstack/sigv4'
import { createHash } from 'node:crypto'
import { answer, brakeSubjectOf, DEVICE_TEXTS, echoOf, isStale, userTable, withEcho, type DeviceState } from '../../devstack/devices/lockRules'
import { LOCK_OUT_FORGET_MS, STRANGERS, WRONG_KEY_LIMIT, WRONG_KEY_WINDOW_MS, WrongKeyBrake } from '../../devstack/devices/wrongKeys'
import { TEXTS as BACKEND_TEXTS } from '../../devstack/backend/server'
import { requestEcho } from '../../src/services/command/replyEcho'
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
  const MIN = 60_000
  const USER = '9000000001'

  it('locks a number out at its tenth wrong key within a minute, for 1, 2, 4, ... up to 60 minutes, not looking at requests meanwhile', () => {
    const brake = new WrongKeyBrake()
    let t = T0
    const lockOuts: number[] = []
    for (let round = 0; round < 9; round++) {
      for (let i = 0; i < WRONG_KEY_LIMIT - 1; i++) expect(brake.wrongKey(USER, t + i)).toBe(false)
      expect(brake.lockedOut(USER, t + 9)).toBe(false)
      expect(brake.wrongKey(USER, t + 9)).toBe(true)
      lockOuts.push((brake.lockedUntil(USER) - (t + 9)) / MIN)
      // Wrong keys while locked out are not looked at: they neither count nor lengthen it.
      expect(brake.wrongKey(USER, t + 10)).toBe(false)
      expect(brake.lockedUntil(USER) - (t + 9)).toBe(lockOuts[round] * MIN)
      t = brake.lockedUntil(USER)
      expect(brake.lockedOut(USER, t - 1)).toBe(true)
      expect(brake.lockedOut(USER, t)).toBe(false)
    }
    expect(lockOuts).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60])
  })

  it('forgets wrong keys older than a minute, and the lock-outs after an hour without wrong keys', () => {
    const brake = new WrongKeyBrake()
    for (let i = 0; i < WRONG_KEY_LIMIT - 1; i++) brake.wrongKey(USER, T0)
    expect(brake.wrongKey(USER, T0 + WRONG_KEY_WINDOW_MS)).toBe(false)

    const lockOut = (at: number) => {
      for (let i = 0; i < WRONG_KEY_LIMIT; i++) brake.wrongKey(USER, at + i)
      return (brake.lockedUntil(USER) - (at + WRONG_KEY_LIMIT - 1)) / MIN
    }
    let t = T0 + 10 * MIN
    expect(lockOut(t)).toBe(1)
    t = brake.lockedUntil(USER)
    expect(lockOut(t)).toBe(2)
    // Just under an hour of quiet after the lock-out's end: the next one is twice as long again.
    t = brake.lockedUntil(USER) + LOCK_OUT_FORGET_MS - 1_000
    expect(lockOut(t)).toBe(4)
    // A full hour of quiet: back to the first lock-out.
    t = brake.lockedUntil(USER) + LOCK_OUT_FORGET_MS
    expect(lockOut(t)).toBe(1)
  })

  it('keeps one count per number: another user of the lock is still served, numbers it does not know share one', () => {
    const brake = new WrongKeyBrake()
    for (let i = 0; i < WRONG_KEY_LIMIT; i++) brake.wrongKey(USER, T0 + i)
    expect([brake.lockedOut(USER, T0 + 20), brake.lockedOut('9000000002', T0 + 20), brake.lockedOut(STRANGERS, T0 + 20)]).toEqual([true, false, false])
    for (let i = 0; i < WRONG_KEY_LIMIT; i++) brake.wrongKey(STRANGERS, T0 + i)
    expect(brake.lockedOut(STRANGERS, T0 + 20)).toBe(true)
    expect(brake.lockedOut('9000000002', T0 + 20)).toBe(false)
  })

  const lock = (): DeviceState => ({
    id: 101,
    name: 'Front Door',
    deviceType: 'Voded Izez',
    users: userTable({ '9000000001': { name: 'Demo', type: 'a', key: 11111101, count: 0 }, '9000000002': { name: 'Guest', type: 'p', key: 22222101, count: 0 } }),
  })
  const ask = (op: string, cred: object) => ({ id: 101, op, time: T0, cred, ...(op === 'O' ? {} : { forCred: { mobile: '9000000003', name: 'N', type: 'p', key: 3 } }) })

  it.each([
    ['a number the lock does not know', { ...DEMO, mobile: '9999999999' }, STRANGERS],
    ['a wrong key', { ...DEMO, key: 11111102 }, '9000000001'],
    ['a wrong type', { ...DEMO, type: 'p' }, '9000000001'],
    ['a wrong count', { ...DEMO, count: 3 }, '9000000001'],
    ['a key as text', { ...DEMO, key: '11111101' }, '9000000001'],
    ['no key at all', { type: 'a', mobile: '9000000002', token: null, count: 0 }, '9000000002'],
  ] as const)('answers %s with the one text for every credential that does not open, counted for %s', (_case, cred, subject) => {
    const state = lock()
    expect(answer(state, ask('O', cred))).toEqual({ isError: true, msg: DEVICE_TEXTS.badCred })
    expect(answer(state, ask('A', cred))).toEqual({ isError: false, msg: DEVICE_TEXTS.badCred, cred: { isError: true } })
    expect(answer(state, ask('D', cred))).toEqual({ isError: false, msg: DEVICE_TEXTS.badCred, cred: { isError: true } })
    expect(brakeSubjectOf(state, ask('O', cred))).toBe(subject)
  })

  it.each([
    ['another device\'s id', 102, true],
    ['its id as text', '101', false],
    ['no id', undefined, true],
    ['its id with a leading zero', '0101', true],
    ['its id as a fraction', 101.5, true],
  ] as const)('checks the id of a request with %s', (_case, id, refused) => {
    const state = lock()
    for (const op of ['O', 'A', 'D']) {
      const reply = answer(state, { ...ask(op, DEMO), id })
      if (refused) expect(reply).toEqual({ isError: true, msg: DEVICE_TEXTS.otherDevice })
      else expect(reply.msg).not.toBe(DEVICE_TEXTS.otherDevice)
    }
    expect(Object.keys(state.users)).toEqual(['9000000001', '9000000002'])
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
  const log: string[] = []

  beforeAll(async () => {
    stack = await startTestStack({ now: () => now, log: (line) => log.push(line) })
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
    return { client, ask, closed: () => closed, events, replies }
  }

  it('refuses a request held up more than a minute, and still opens one on time', async () => {
    const p = await phone('app-stale')
    expect(await p.ask(DEMO, T0 - 61_000)).toEqual({ isError: true, msg: DEVICE_TEXTS.stale })
    expect(await p.ask(DEMO, T0 + 1)).toEqual({ isError: false, msg: DEVICE_TEXTS.opened })
  })

  it('brakes a guesser with a new client id for every guess to fewer than 100 keys an hour against one number; the other users still open; nothing is closed', async () => {
    now = T0 + 10 * WRONG_KEY_WINDOW_MS
    const start = now
    const hour = 60 * 60_000
    const guest = await phone('app-guest')
    const guessers: Awaited<ReturnType<typeof phone>>[] = []
    let tried = 0
    let refusedUnseen = 0
    let guestOpenedWhileLockedOut = false
    let ownerRefusedWhileLockedOut = false
    let key = 1000
    while (now < start + hour) {
      const guesser = await phone(`app-guess-${key}`)
      guessers.push(guesser)
      const msg = (await guesser.ask({ ...DEMO, key: key++ }, now))?.msg
      if (msg === DEVICE_TEXTS.badCred) {
        tried++
        now += 200
        continue
      }
      expect(msg).toBe(DEVICE_TEXTS.shutOut)
      refusedUnseen++
      if (!ownerRefusedWhileLockedOut) {
        // Locked out means every request naming the number, the owner's right key too.
        expect(await (await phone('app-owner')).ask(DEMO, now)).toEqual({ isError: true, msg: DEVICE_TEXTS.shutOut })
        ownerRefusedWhileLockedOut = true
      }
      if (!guestOpenedWhileLockedOut) {
        expect(await guest.ask({ key: 22222101, type: 'p', mobile: '9000000002', token: null, count: 0 }, now)).toEqual({ isError: false, msg: DEVICE_TEXTS.opened })
        guestOpenedWhileLockedOut = true
      }
      // The guesser waits and tries again.
      now += 30_000
      guessers.pop()
      await guesser.client.endAsync(true)
    }
    // 10 keys at each lock-out of 1, 2, 4, 8, 16 and 32 minutes: 60 in the first hour, 10 an hour after.
    expect(tried).toBe(6 * WRONG_KEY_LIMIT)
    expect(tried).toBeLessThan(100)
    expect(refusedUnseen).toBeGreaterThan(100)
    expect([ownerRefusedWhileLockedOut, guestOpenedWhileLockedOut]).toEqual([true, true])
    expect(log.some((l) => /device 101: too many wrong keys for one of its users, locked out for 32 min/.test(l))).toBe(true)
    await new Promise((r) => setTimeout(r, 100))
    for (const g of guessers) expect([g.closed(), g.events.includes('close'), g.events.length > 0]).toEqual([false, false, true])

    // After the lock-out, the owner opens again.
    now = start + 3 * hour
    expect(await guest.ask(DEMO, now)).toEqual({ isError: false, msg: DEVICE_TEXTS.opened })
    await Promise.all(guessers.map((g) => g.client.endAsync(true)))
  }, 60_000)

  it('numbers the lock does not know share one count: inventing numbers buys no more guesses, and its users still open', async () => {
    now = T0 + 500 * WRONG_KEY_WINDOW_MS
    const p = await phone('app-strangers')
    const answers: unknown[] = []
    for (let i = 0; i < WRONG_KEY_LIMIT + 2; i++) answers.push((await p.ask({ ...DEMO, mobile: `98${String(i).padStart(8, '0')}` }, now + i))?.msg)
    expect(answers).toEqual([...Array(WRONG_KEY_LIMIT).fill(DEVICE_TEXTS.badCred), DEVICE_TEXTS.shutOut, DEVICE_TEXTS.shutOut])
    expect(await p.ask(DEMO, now + 20)).toEqual({ isError: false, msg: DEVICE_TEXTS.opened })
  })

  it('answers a request sent again within its window with the same answer and does nothing a second time; another device\'s request is refused', async () => {
    now = T0 + 1000 * WRONG_KEY_WINDOW_MS
    const device = stack.devices.get(101)!
    const first = await phone('app-first')
    const other = await phone('app-replayer')
    const add = JSON.stringify({ id: 101, op: 'A', time: now, cred: DEMO, forCred: { name: 'Replay Test', type: 'p', key: 4444, mobile: '9000000044' } })
    const replies = async (p: Awaited<ReturnType<typeof phone>>, text: string) => {
      await p.client.publishAsync('Vextora/VodedIzez/101', text)
      const end = Date.now() + 2_000
      const mine = () => p.events.length
      const before = mine()
      while (mine() === before && Date.now() < end) await new Promise((r) => setTimeout(r, 5))
    }
    await replies(first, add)
    const added = first.replies.at(-1)
    expect(added).toMatchObject({ isError: false, msg: DEVICE_TEXTS.added, echo: echoOf(add) })
    const acted = () => log.filter((l) => l.startsWith('device 101: A -> ok') && !l.includes('answered again')).length
    const actedBefore = acted()
    const user = device.state.users['9000000044']
    now += 30_000
    await replies(other, add)
    // The same answer, not "already a user": acted once.
    expect(other.replies.at(-1)).toEqual(added)
    expect(log.at(-1)).toMatch(/answered again, nothing done/)
    expect(acted()).toBe(actedBefore)
    expect(device.state.users['9000000044']).toBe(user)
    // Past its window the same text is stale, and still changes nothing.
    now += 31_001
    await replies(other, add)
    expect(other.replies.at(-1)).toMatchObject({ isError: true, msg: DEVICE_TEXTS.stale })

    const elsewhere = JSON.stringify({ id: 102, op: 'O', time: now, cred: DEMO })
    await replies(other, elsewhere)
    expect(other.replies.at(-1)).toEqual({ isError: true, msg: DEVICE_TEXTS.otherDevice, echo: echoOf(elsewhere) })
  })
})
