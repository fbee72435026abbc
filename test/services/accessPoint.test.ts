/*
 * Drives postToDevice on a fake HTTP client and fake time, then feeds bodies straight to the two
 * reply readers. Each exchange test passes the recorder's handlers, steers the request through the
 * last fake one, and compares what was heard. The wait for idle after a reply or failure lets the
 * handlers run before that comparison.
 */
import { describe, expect, it } from 'vitest'
import { DEVICE_GUARD_MS, postToDevice, readConfigureReply, readResetReply, type DeviceExchangeHandlers } from '../../src/services/accessPoint'
import { createTestContext } from '../support/context'

/** Handlers that write down what reached them, in order. */
function recorder() {
  // One list serves all three handlers, so comparing it also catches a wrong order or a second
  // call.
  const heard: string[] = []
  const handlers: DeviceExchangeHandlers = {
    onReply: (body) => void heard.push('reply ' + JSON.stringify(body)),
    onFailure: (_body, cause) => void heard.push('failure ' + String(cause.status)),
    onGuard: () => void heard.push('guard'),
  }
  return { heard, handlers }
}

describe('postToDevice', () => {
  it('posts the request to the device\'s /config under a 45 s guard that the outcome disarms', async () => {
    const t = createTestContext()
    const { heard, handlers } = recorder()
    postToDevice(t.ctx, { op: 'P', time: 1 }, handlers)
    expect(t.fake.http.last().url).toBe(t.ctx.settings.deviceURI + '/config')
    expect(t.fake.http.last().bodyText).toBe('{"op":"P","time":1}')
    expect(t.fake.time.armed()).toBe(1)
    t.fake.http.last().fail(undefined, { status: 503, message: 'Service Unavailable' })
    await t.idle()
    // Running the whole guard time after the failure would add a 'guard' entry if the timer were
    // still armed.
    await t.fake.time.advance(DEVICE_GUARD_MS)
    expect(heard).toEqual(['failure 503'])
    expect(t.fake.time.armed()).toBe(0)
  })

  it('the guard only warns: a reply after it still reaches the handler', async () => {
    const t = createTestContext()
    const { heard, handlers } = recorder()
    postToDevice(t.ctx, { op: 'C' }, handlers)
    // One millisecond short of the limit nothing may be heard; the next millisecond brings the
    // warning.
    await t.fake.time.advance(DEVICE_GUARD_MS - 1)
    expect(heard).toEqual([])
    await t.fake.time.advance(1)
    expect(t.fake.http.last().cancelled).toBe(false)
    t.fake.http.last().reply({ isError: false, extra: [57] })
    await t.idle()
    expect(heard).toEqual(['guard', 'reply {"isError":false,"extra":[57]}'])
  })

  it('a request that cannot be started throws with its guard disarmed', async () => {
    const t = createTestContext()
    const { heard, handlers } = recorder()
    t.fake.http.throwOnPost = new Error('no network')
    // The throw leaves the caller no handle to cancel with, so a guard left armed would later warn
    // about a request that never started.
    expect(() => postToDevice(t.ctx, { op: 'C' }, handlers)).toThrow('no network')
    expect(t.fake.time.armed()).toBe(0)
    await t.fake.time.advance(DEVICE_GUARD_MS)
    expect(heard).toEqual([])
  })

  it('cancel disarms the guard and gives the request up; where it cannot be stopped, its reply still comes', async () => {
    const t = createTestContext()
    const { heard, handlers } = recorder()
    // The fake still notes the cancel but lets a reply through, as when the request is already
    // past stopping.
    t.fake.http.cancellable = false
    postToDevice(t.ctx, { op: 'C' }, handlers).cancel()
    expect(t.fake.http.last().cancelled).toBe(true)
    await t.fake.time.advance(DEVICE_GUARD_MS)
    t.fake.http.last().reply({ isError: false, extra: [3] })
    await t.idle()
    expect(heard).toEqual(['reply {"isError":false,"extra":[3]}'])
  })
})

describe('reading the device\'s replies', () => {
  // Each row gives one body and what both readers make of it. They part where no chip id can be
  // read: the text 'OK' is unreadable to the configure reader but counts as a reset. The id must
  // be a safe integer: 2 ** 53 is 9007199254740992, one above the largest, so it reads as
  // noChipId, while 0 passes.
  it.each([
    ['no body', undefined, { kind: 'noBody' }, 'noBody'],
    ['an empty body', '', { kind: 'noBody' }, 'noBody'],
    ['isError true', { isError: true, msg: 'bad key', extra: [57] }, { kind: 'error' }, 'error'],
    ['isError as text (loose reading)', { isError: 'true', extra: [57] }, { kind: 'error' }, 'error'],
    ['a success with its chip id', { isError: false, msg: 'ok', extra: [57] }, { kind: 'configured', chipId: 57 }, 'reset'],
    ['chip id 0 is a chip id', { isError: false, extra: [0] }, { kind: 'configured', chipId: 0 }, 'reset'],
    ['a success without extra', { isError: false, msg: 'ok' }, { kind: 'noChipId' }, 'reset'],
    ['a chip id as text', { isError: false, extra: ['57'] }, { kind: 'noChipId' }, 'reset'],
    ['a chip id beyond the safe integers', { isError: false, extra: [2 ** 53] }, { kind: 'noChipId' }, 'reset'],
    ['text that is not JSON', 'OK', { kind: 'unreadable' }, 'reset'],
    ['a list', [57], { kind: 'unreadable' }, 'reset'],
  ])('%s', (_case, body, configure, reset) => {
    expect(readConfigureReply(body)).toEqual(configure)
    expect(readResetReply(body)).toBe(reset)
  })
})
