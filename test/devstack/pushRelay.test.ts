// The push relay under input no app sends: broken addresses and an unbounded stream of pushes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { HISTORY_LIMIT, relaySender, startPushRelay, type PushRelay } from '../../devstack/pushRelay'

const APP_ID = 'app-under-test'
const SENDER = 'the-backends-own-credential-01'
let relay: PushRelay

beforeEach(async () => {
  relay = await startPushRelay({ port: 0, appId: APP_ID, senderId: '1', senderCredential: SENDER })
})
afterEach(async () => {
  await relay.stop()
})

const note = (i: number) => ({ title: `n${i}`, message: 'm', data: {} })

interface Installation {
  userId: string
  secret: string
}

async function install(on = relay): Promise<Installation> {
  const r = await fetch(`${on.url}/installations`, { method: 'POST', body: JSON.stringify({ appId: APP_ID, senderId: '1' }) })
  expect(r.status).toBe(200)
  return (await r.json()) as Installation
}

const openEvents = (userId: string, secret: string | undefined, signal?: AbortSignal, on = relay) =>
  fetch(`${on.url}/installations/${userId}/events`, { headers: secret === undefined ? {} : { Authorization: `Bearer ${secret}` }, signal })

/** Opens the installation's event stream and collects the titles it is sent within `ms`. */
async function received({ userId, secret }: Installation, ms = 300): Promise<string[]> {
  const abort = new AbortController()
  const titles: string[] = []
  const res = await openEvents(userId, secret, abort.signal)
  expect(res.status).toBe(200)
  const timer = setTimeout(() => abort.abort(), ms)
  const decoder = new TextDecoder()
  let text = ''
  try {
    const reader = res.body!.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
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
  it.each(['%E0%A4', '%', '%zz', '__proto__', randomUUID().toUpperCase(), randomUUID()])('answers 404 for the installation %s and serves on', async (id) => {
    const r = await openEvents(id, 'a'.repeat(32))
    expect(r.status).toBe(404)
    expect(await r.json()).toEqual({ error: 'unknown installation' })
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
    for (let i = 0; i < HISTORY_LIMIT + 50; i++) relay.deliver([randomUUID()], note(i))
    const sent = relay.sent()
    expect(sent).toHaveLength(HISTORY_LIMIT)
    expect(sent.at(-1)!.notification.title).toBe(`n${HISTORY_LIMIT + 49}`)
    expect(sent[0].notification.title).toBe('n50')
  })

  it('queues the last 50 per installation, for the last 1000 installations not listening', async () => {
    const busy = await install()
    for (let i = 0; i < 60; i++) relay.deliver([busy.userId], note(i))
    expect(await received(busy)).toEqual(Array.from({ length: 50 }, (_, i) => `n${i + 10}`))
    // Delivered once: a second connection gets nothing again.
    expect(await received(busy, 100)).toEqual([])

    const ids = await Promise.all(Array.from({ length: 1001 }, () => install()))
    ids.forEach((id, i) => relay.deliver([id.userId], note(i)))
    expect(await received(ids[0], 100)).toEqual([])
    expect(await received(ids[1], 100)).toEqual(['n1'])
    expect(await received(ids[1000], 100)).toEqual(['n1000'])
  })
})
