import { describe, expect, it } from 'vitest'
import { warmUpCommands } from '../../src/shell/warmUp'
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
