// The push relay under input no app sends: broken addresses and an unbounded stream of pushes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_RELAY_LIMITS, HISTORY_LIMIT, relaySender, startPushRelay, type PushRelay, type RelayLimits } from '../../devstack/pushRelay'

const APP_ID = 'app-under-test'
const SENDER = 'the-backends-own-credential-01'
let relay: PushRelay

beforeEach(async () => {
  // These tests register more installations than a minute's rate; the rate has its own tests below.
  relay = await startPushRelay({ port: 0, appId: APP_ID, senderId: '1', senderCredential: SENDER, limits: { registrationsPerMinute: Infinity } })
})
afterEach(async () => {
  await relay.stop()
})

const note = (i: number) => ({ title: `n${i}`, message: 'm', data: {} })

interface Installation {
  userId: string
  secret: string
}

const register = (on = relay) => fetch(`${on.url}/installations`, { method: 'POST', body: JSON.stringify({ appId: APP_ID, senderId: '1' }) })

async function install(on = relay): Promise<Installation> {
  const r = await register(on)
  expect(r.status).toBe(200)
  return (await r.json()) as Installation
}

/**
 * An undefined secret sends no Authorization header at all, while an empty one still sends the
 * header without a token.
 */
const openEvents = (userId: string, secret: string | undefined, signal?: AbortSignal, on = relay) =>
  fetch(`${on.url}/installations/${userId}/events`, { headers: secret === undefined ? {} : { Authorization: `Bearer ${secret}` }, signal })

/** Opens the installation's event stream and collects the titles it is sent within `ms`. */
async function received({ userId, secret }: Installation, ms = 300): Promise<string[]> {
  const abort = new AbortController()
  const titles: string[] = []
  const res = await openEvents(userId, secret, abort.signal)
  expect(res.status).toBe(200)
  // The clock starts once the response headers are in. On abort the pending read rejects, the loop
  // ends through the catch, and the text gathered so far is kept.
  const timer = setTimeout(() => abort.abort(), ms)
  const decoder = new TextDecoder()
  let text = ''
  try {
    const reader = res.body!.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      // `stream: true` holds back a character split across two chunks until its remaining bytes
      // arrive.
      text += decoder.decode(value, { stream: true })
    }
  } catch {
    // aborted: the time is up
  }
  clearTimeout(timer)
  for (const m of text.matchAll(/^data: (.*)$/gm)) titles.push((JSON.parse(m[1]) as { title: string }).title)
  return titles
}

describe('push relay', () => {
  // The first three ids are broken percent escapes, on which `decodeURIComponent` throws;
  // `__proto__` would be found on a plain object used as a lookup table. The secret has the right
  // length, so the id is what gets refused.
  it.each(['%E0%A4', '%', '%zz', '__proto__', randomUUID().toUpperCase(), randomUUID()])('answers 404 for the installation %s and serves on', async (id) => {
    const r = await openEvents(id, 'a'.repeat(32))
    expect(r.status).toBe(404)
    expect(await r.json()).toEqual({ error: 'unknown installation' })
    // A second request shows that the server survived the bad id.
    expect((await fetch(`${relay.url}/nothing`)).status).toBe(404)
  })

  it('forgets an installation whose account was deleted: what waited for it goes, and its stream no longer opens', async () => {
    const gone = await install()
    const kept = await install()
    relay.deliver([gone.userId, kept.userId], note(1))
    expect(relay.forget(gone.userId)).toBe(true)
    expect(relay.forget(gone.userId)).toBe(false)
    expect((await openEvents(gone.userId, gone.secret)).status).toBe(404)
    expect(relay.deliver([gone.userId], note(2))).toBe(0)
    expect(await received(kept)).toEqual(['n1'])
  })

  it('gives each installation its own secret, and its stream opens only with that secret', async () => {
    const mine = await install()
    const theirs = await install()
    expect(mine.secret).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(theirs.secret).not.toBe(mine.secret)
    relay.deliver([mine.userId], note(1))
    // No secret, an empty one, another installation's, one character short, one too long and the
    // wrong case. Each gets the same answer as an unknown id, so the reply does not tell that the
    // installation exists.
    for (const secret of [undefined, '', theirs.secret, mine.secret.slice(0, -1), mine.secret + 'x', mine.secret.toUpperCase()]) {
      const r = await openEvents(mine.userId, secret)
      expect(r.status).toBe(404)
      expect(await r.json()).toEqual({ error: 'unknown installation' })
    }
    // Nothing leaked: the notification still waits for its owner.
    expect(await received(mine)).toEqual(['n1'])
  })

  it('keeps its installations in a file, so they open after a restart; a corrupt file is started without', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-'))
    const file = join(dir, 'dev.installations.json')
    try {
      const first = await startPushRelay({ port: 0, appId: APP_ID, senderId: '1', senderCredential: SENDER, installationsFile: file })
      const kept = await install(first)
      await first.stop()
      const second = await startPushRelay({ port: 0, appId: APP_ID, senderId: '1', senderCredential: SENDER, installationsFile: file })
      const r = await openEvents(kept.userId, kept.secret, AbortSignal.timeout(200), second)
      expect(r.status).toBe(200)
      await r.body?.cancel()
      await second.stop()
      writeFileSync(file, '{"not":')
      const third = await startPushRelay({ port: 0, appId: APP_ID, senderId: '1', senderCredential: SENDER, installationsFile: file })
      expect((await openEvents(kept.userId, kept.secret, undefined, third)).status).toBe(404)
      await third.stop()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each<[string, Record<string, string>, number]>([
    ['no credential', {}, 403],
    ['a wrong credential', { Authorization: 'Bearer not-the-backends-credential' }, 403],
    ['the credential cut short', { Authorization: `Bearer ${SENDER.slice(0, -1)}` }, 403],
    ['the credential as a Basic one', { Authorization: `Basic ${SENDER}` }, 403],
    ["the backend's credential", { Authorization: `Bearer ${SENDER}` }, 200],
  ])('takes a notification to send with %s: %i', async (_name, headers, status) => {
    const phone = await install()
    const r = await fetch(`${relay.url}/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ appId: APP_ID, userIds: [phone.userId], title: 'Intrusion alert', message: 'forged?', data: {} }),
    })
    expect(r.status).toBe(status)
    expect(await received(phone, 150)).toEqual(status === 200 ? ['Intrusion alert'] : [])
  })

  it('sends through relaySender with the credential it is given', async () => {
    const phone = await install()
    // Not listening yet: queued, none delivered at once.
    expect(await relaySender(relay.url, APP_ID, SENDER)([phone.userId], note(1))).toBe(0)
    await expect(relaySender(relay.url, APP_ID, 'someone-elses-credential')([phone.userId], note(2))).rejects.toThrow('refused the notification (403)')
    expect(await received(phone, 150)).toEqual(['n1'])
  })

  it('keeps the last notifications of its history only', () => {
    // These ids were never installed, yet their deliveries enter the history. With 50 more than
    // the limit, n0 to n49 fall out and n50 is the oldest left.
    for (let i = 0; i < HISTORY_LIMIT + 50; i++) relay.deliver([randomUUID()], note(i))
    const sent = relay.sent()
    expect(sent).toHaveLength(HISTORY_LIMIT)
    expect(sent.at(-1)!.notification.title).toBe(`n${HISTORY_LIMIT + 49}`)
    expect(sent[0].notification.title).toBe('n50')
  })

  it('queues the last 50 per installation, for the last 1000 installations not listening', async () => {
    const busy = await install()
    // Of n0 to n59 the queue drops the ten oldest, which leaves n10 to n59 in order.
    for (let i = 0; i < 60; i++) relay.deliver([busy.userId], note(i))
    expect(await received(busy)).toEqual(Array.from({ length: 50 }, (_, i) => `n${i + 10}`))
    // Delivered once: a second connection gets nothing again.
    expect(await received(busy, 100)).toEqual([])

    // One installation more than the limit, each with one waiting note. The queue that has waited
    // longest, that of `ids[0]`, is dropped whole, while `ids[1]` still has its note.
    const ids = await Promise.all(Array.from({ length: 1001 }, () => install()))
    ids.forEach((id, i) => relay.deliver([id.userId], note(i)))
    expect(await received(ids[0], 100)).toEqual([])
    expect(await received(ids[1], 100)).toEqual(['n1'])
    expect(await received(ids[1000], 100)).toEqual(['n1000'])
  })
})

describe('a flood of registrations', () => {
  const HOUR = 60 * 60_000
  let now = Date.UTC(2027, 0, 3, 8)
  let own: PushRelay | undefined
  afterEach(async () => {
    await own?.stop()
    own = undefined
  })
  const start = async (limits: Partial<RelayLimits>) => {
    own = await startPushRelay({ port: 0, appId: APP_ID, senderId: '1', senderCredential: SENDER, now: () => now, limits })
    return own
  }
  /** An open stream of the installation, and whether it is still open. */
  async function listen(i: Installation, on: PushRelay) {
    const abort = new AbortController()
    const res = await openEvents(i.userId, i.secret, abort.signal, on)
    expect(res.status).toBe(200)
    let ended = false
    const reader = res.body!.getReader()
    void (async () => {
      try {
        while (!(await reader.read()).done);
      } catch {
        // aborted
      }
      ended = true
    })()
    return { ended: () => ended, close: async () => { abort.abort(); await new Promise((r) => setTimeout(r, 20)) } }
  }

  it(`refuses registrations beyond ${DEFAULT_RELAY_LIMITS.registrationsPerMinute} a minute with 429, and takes them again a minute on`, async () => {
    const r = await start({})
    const statuses = []
    for (let i = 0; i < DEFAULT_RELAY_LIMITS.registrationsPerMinute + 2; i++) statuses.push((await register(r)).status)
    expect(statuses.filter((st) => st === 200)).toHaveLength(DEFAULT_RELAY_LIMITS.registrationsPerMinute)
    const refused = await register(r)
    expect([refused.status, refused.headers.get('retry-after'), await refused.json()]).toEqual([429, '60', { error: 'too many registrations; try again later' }])
    now += 60_000
    expect((await register(r)).status).toBe(200)
    expect(r.installationCount()).toBe(DEFAULT_RELAY_LIMITS.registrationsPerMinute + 1)
  })

  it('never drops one that listens or listened within a day; pushes out the oldest idle one, or refuses with 429 when none is idle', async () => {
    const r = await start({ installations: 5, registrationsPerMinute: Infinity })
    const listening = await install(r)
    const lately = await install(r)
    const longAgo = await install(r)
    const neverListened = await install(r)
    const live = await listen(listening, r)
    await (await listen(lately, r)).close()
    await (await listen(longAgo, r)).close()
    now += 20 * HOUR
    await (await listen(lately, r)).close()
    now += 5 * HOUR
    await install(r)
    // Full: the oldest of those nobody listened on for a day goes first, then the one never listened on.
    await install(r)
    expect((await openEvents(longAgo.userId, longAgo.secret, undefined, r)).status).toBe(404)
    await install(r)
    expect((await openEvents(neverListened.userId, neverListened.secret, undefined, r)).status).toBe(404)
    // Everyone left listens or did lately, or has just registered: nobody is pushed out.
    const refused = await register(r)
    expect([refused.status, await refused.json()]).toEqual([429, { error: 'no room for another installation; try again later' }])
    expect(live.ended()).toBe(false)
    expect(r.deliver([listening.userId], note(1))).toBe(1)
    expect(r.installationCount()).toBe(5)
    const rejoin = await openEvents(lately.userId, lately.secret, AbortSignal.timeout(100), r)
    expect(rejoin.status).toBe(200)
    await rejoin.body?.cancel().catch(() => {})
    await live.close()
  })

  it('keeps when each installation listened through a restart; a file of an earlier relay counts as listened at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-'))
    const file = join(dir, 'dev.installations.json')
    const secret = (c: string) => c.repeat(32)
    const [earlier, stale, fresh] = [randomUUID(), randomUUID(), randomUUID()]
    writeFileSync(file, JSON.stringify({
      [earlier]: secret('a'),
      [stale]: { secret: secret('b'), registeredAt: now - 3 * 24 * HOUR, listenedAt: now - 2 * 24 * HOUR },
      [fresh]: { secret: secret('c'), registeredAt: now - 3 * 24 * HOUR, listenedAt: now - HOUR },
    }))
    try {
      own = await startPushRelay({ port: 0, appId: APP_ID, senderId: '1', senderCredential: SENDER, installationsFile: file, now: () => now, limits: { installations: 3 } })
      await install(own)
      const gone = await Promise.all([earlier, stale, fresh].map(async (id, i) => (await openEvents(id, secret('abc'[i]), AbortSignal.timeout(100), own)).status))
      expect(gone).toEqual([200, 404, 200])
      expect((await register(own)).status).toBe(429)
    } finally {
      await own?.stop()
      own = undefined
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keeps the phones of a relay that was filled by 10,001 registrations: the listening one still gets its alert', async () => {
    const r = await start({ registrationsPerMinute: Infinity })
    const phone = await install(r)
    const live = await listen(phone, r)
    const statuses = new Map<number, number>()
    for (let sent = 0; sent < 10_001; ) {
      const batch = await Promise.all(Array.from({ length: Math.min(100, 10_001 - sent) }, () => register(r).then(async (res) => (await res.body?.cancel(), res.status))))
      for (const st of batch) statuses.set(st, (statuses.get(st) ?? 0) + 1)
      sent += batch.length
    }
    // Room for 9,999 of them; the rest are refused, and the phone is not pushed out.
    expect(Object.fromEntries(statuses)).toEqual({ 200: DEFAULT_RELAY_LIMITS.installations - 1, 429: 2 })
    expect(live.ended()).toBe(false)
    expect(await relaySender(r.url, APP_ID, SENDER)([phone.userId], { title: 'Intrusion alert', message: 'Back Window', data: {} })).toBe(1)
    await live.close()
  }, 60_000)
})
