// The push relay under input no app sends: broken addresses and an unbounded stream of pushes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { HISTORY_LIMIT, startPushRelay, type PushRelay } from '../../devstack/pushRelay'

const APP_ID = 'app-under-test'
let relay: PushRelay

beforeEach(async () => {
  relay = await startPushRelay({ port: 0, appId: APP_ID, senderId: '1' })
})
afterEach(async () => {
  await relay.stop()
})

const note = (i: number) => ({ title: `n${i}`, message: 'm', data: {} })

/** Opens the installation's event stream and collects the titles it is sent within `ms`. */
async function received(userId: string, ms = 300): Promise<string[]> {
  const abort = new AbortController()
  const titles: string[] = []
  const res = await fetch(`${relay.url}/installations/${userId}/events`, { signal: abort.signal })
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
  it.each(['%E0%A4', '%', '%zz', '__proto__', randomUUID().toUpperCase()])('answers 404 for the installation %s and serves on', async (id) => {
    const r = await fetch(`${relay.url}/installations/${id}/events`)
    expect(r.status).toBe(404)
    expect(await r.json()).toEqual({ error: 'unknown installation' })
    expect((await fetch(`${relay.url}/nothing`)).status).toBe(404)
  })

  it('keeps the last notifications of its history only', () => {
    for (let i = 0; i < HISTORY_LIMIT + 50; i++) relay.deliver([randomUUID()], note(i))
    const sent = relay.sent()
    expect(sent).toHaveLength(HISTORY_LIMIT)
    expect(sent.at(-1)!.notification.title).toBe(`n${HISTORY_LIMIT + 49}`)
    expect(sent[0].notification.title).toBe('n50')
  })

  it('queues the last 50 per installation, for the last 1000 installations not listening', async () => {
    const busy = randomUUID()
    for (let i = 0; i < 60; i++) relay.deliver([busy], note(i))
    expect(await received(busy)).toEqual(Array.from({ length: 50 }, (_, i) => `n${i + 10}`))
    // Delivered once: a second connection gets nothing again.
    expect(await received(busy, 100)).toEqual([])

    const ids = Array.from({ length: 1001 }, () => randomUUID())
    ids.forEach((id, i) => relay.deliver([id], note(i)))
    expect(await received(ids[0], 100)).toEqual([])
    expect(await received(ids[1], 100)).toEqual(['n1'])
    expect(await received(ids[1000], 100)).toEqual(['n1000'])
  })
})
