import { describe, expect, it } from 'vitest'
import { rehearseOpening, REHEARSAL_LATEST_MS, REHEARSAL_OK_AFTER_MS, warmUpCommands } from '../../src/shell/warmUp'
import { deviceTopic, REPLY_TOPIC_SUFFIX } from '../../src/services/command/commandSession'
import { requestEcho } from '../../src/services/command/replyEcho'
import { nobleHashes } from '../../src/platform/web/hashes'
import { createTestContext } from '../support/context'

describe('idle warm-up before the first opening', () => {
  it('loads MQTT.js and runs the signing once, with throw-away keys, opening and keeping nothing', () => {
    const t = createTestContext()
    const keys: string[] = []
    t.ctx.platform.hashes = {
      sha256: nobleHashes.sha256,
      hmacSha256: (key, text) => {
        if (typeof key === 'string') keys.push(key)
        return nobleHashes.hmacSha256(key, text)
      },
    }
    warmUpCommands(t.ctx)
    expect(t.fake.mqtt.preloads).toBe(1)
    // MQTT.js's warm-up parses an address of the real shape, signed with the throw-away key.
    const [url] = t.fake.mqtt.warmUpUrls
    expect(url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/mqtt\?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=warm-up%2F.*&X-Amz-Signature=[0-9a-f]{64}$/)
    expect(t.fake.mqtt.clients).toEqual([])
    // The signing key chain starts from "AWS4" + the secret: here only the throw-away one.
    expect(keys).toEqual(['AWS4warm-up'])
    expect(t.ctx.session.client).toBeUndefined()
    expect(t.fake.http.requests).toEqual([])
  })
})

describe('the opening rehearsed at idle', () => {
  type Answer = (topic: string) => { topic: string; payload: string } | undefined
  function rehearsalOn(t: ReturnType<typeof createTestContext>) {
    const answers: Answer[] = []
    t.fake.mqtt.rehearsal = (url: string, clientId: string, answer: Answer) => {
      answers.push(answer)
      return t.fake.mqtt.create(url, clientId)
    }
    return answers
  }

  it('plays connect, subscribe, publish and the reply through the session on its own objects, and leaves nothing', async () => {
    const t = createTestContext()
    const answers = rehearsalOn(t)
    let done = 0
    t.ctx.loop.post(() => rehearseOpening(t.ctx, () => done++), 'rehearsal')
    await t.idle()
    const c = t.fake.mqtt.last()
    // Readied as during a confirmation: connected and subscribed, nothing published before its OK.
    expect(c.subscriptions).toEqual([deviceTopic('warm-up') + REPLY_TOPIC_SUFFIX])
    expect(c.published).toEqual([])
    await t.fake.time.advance(REHEARSAL_OK_AFTER_MS)
    // The wire order of a real opening, over the rehearsal client and signed with throw-away keys.
    expect(t.fake.mqtt.clients).toEqual([c])
    expect(c.url).toMatch(/X-Amz-Credential=warm-up%2F/)
    expect(c.subscriptions).toEqual([deviceTopic('warm-up') + REPLY_TOPIC_SUFFIX])
    expect(c.published.map((p) => p.topic)).toEqual([deviceTopic('warm-up')])
    // The rehearsal's lock answers on the reply topic, echoing the request: the session takes it as its reply.
    const reply = answers[0](deviceTopic('warm-up'))!
    expect(answers[0]('elsewhere')).toBeUndefined()
    expect(JSON.parse(reply.payload)).toEqual({ isError: false, msg: 'warm-up', echo: requestEcho(nobleHashes, c.published[0].payload) })
    c.deliver(reply.topic, reply.payload)
    await t.fake.time.advance(0)
    expect(done).toBe(1)
    expect(c.disconnected).toBe(true)
    // Only the latest-end timer is left, and it does nothing more.
    expect(t.fake.time.armed()).toBe(1)
    await t.fake.time.advance(REHEARSAL_LATEST_MS)
    expect(done).toBe(1)
    expect(t.fake.time.armed()).toBe(0)
    // Nothing of it reached the app: its session, dialogs, toasts, analytics, the backend.
    expect(t.ctx.session).toEqual({})
    expect(t.fake.dialogs.shown).toEqual([])
    expect(t.fake.toast.shown).toEqual([])
    expect(t.fake.analytics.events).toEqual([])
    expect(t.fake.http.requests).toEqual([])
    expect(t.turnErrors).toEqual([])
  })

  it('clears its client and timers at the latest after REHEARSAL_LATEST_MS when no reply comes', async () => {
    const t = createTestContext()
    rehearsalOn(t)
    let done = 0
    t.ctx.loop.post(() => rehearseOpening(t.ctx, () => done++), 'rehearsal')
    await t.fake.time.advance(REHEARSAL_OK_AFTER_MS)
    const c = t.fake.mqtt.last()
    expect(c.published).toHaveLength(1)
    expect(done).toBe(0)
    await t.fake.time.advance(REHEARSAL_LATEST_MS)
    expect(done).toBe(1)
    expect(c.disconnected).toBe(true)
    // The reply guard and the latest-end timer are gone: no alert comes later.
    expect(t.fake.time.armed()).toBe(0)
    await t.fake.time.advance(60_000)
    expect(t.fake.dialogs.shown).toEqual([])
    expect(t.ctx.session).toEqual({})
  })

  it('does nothing on a facility without a rehearsal client', () => {
    const t = createTestContext()
    let done = 0
    rehearseOpening(t.ctx, () => done++)
    expect(done).toBe(1)
    expect(t.fake.mqtt.clients).toEqual([])
    expect(t.fake.time.armed()).toBe(0)
  })
})
