/*
 * Pins down what the backend calls put on the wire: the exact JSON of the account bodies, the
 * address of each endpoint, and the escaping of the security id. The calls go through a test
 * context whose fake HTTP records requests, and the tests settle those by hand with reply() or
 * fail(). Bodies are compared as text, so member order and the difference between null and a
 * left-out member both count. The list services pass the outcome to callbacks and leave dialogs
 * and progress to their caller.
 */
import { describe, expect, it } from 'vitest'
import {
  detailService,
  DOT_SEGMENT_TEXT,
  homeService,
  LOGIN_OTP_PATH,
  otpRequestBody,
  postLogin,
  postOtpRequest,
  postRegister,
  postSnooze,
  postUserConfig,
  REGISTER_OTP_PATH,
  verificationBody,
} from '../../src/services/backend'
import { jsonText } from '../../src/services/jsonText'
import { createTestContext } from '../support/context'

const BASE = 'http://127.0.0.1:8780/api/SmartDevices/v1'

describe('account request bodies', () => {
  // The three rows separate the states of the name: never set leaves the member out of the text,
  // null is written as null, and a typed name is written as it is. A missing password becomes an
  // empty text, the same as an empty one.
  it.each([
    ['name never set', { mobile: '9000000001', token: 'push-1' }, '{"mobile":"9000000001","pwd":"","token":"push-1","ip":"TODO:"}'],
    ['after logout: name null, no token yet', { mobile: '9000000001', name: null, token: null },
      '{"name":null,"mobile":"9000000001","pwd":"","token":null,"ip":"TODO:"}'],
    ['name typed on sign-up', { mobile: '9000000001', name: 'Demo User', token: 'push-1', password: '' },
      '{"name":"Demo User","mobile":"9000000001","pwd":"","token":"push-1","ip":"TODO:"}'],
  ])('OTP request, %s', (_case, session, text) => {
    expect(jsonText(otpRequestBody(session))).toBe(text)
  })

  // The name is a separate argument because the two flows differ: sign-up passes the session's
  // name, sign-in passes ''. That empty text must be sent as it is, not replaced by the 'Demo
  // User' the session holds.
  it('a verification carries the otp and no ip; the sign-in one sends the empty name whatever the session holds', () => {
    const session = { mobile: '9000000001', name: 'Demo User', token: null }
    expect(jsonText(verificationBody(session.name, session, '1234'))).toBe(
      '{"name":"Demo User","mobile":"9000000001","pwd":"","token":null,"otp":"1234"}',
    )
    expect(jsonText(verificationBody('', session, '123456'))).toBe('{"name":"","mobile":"9000000001","pwd":"","token":null,"otp":"123456"}')
  })
})

describe('backend endpoints', () => {
  it('posts each endpoint to its address, the /auth/ ones ending in the security id as text', async () => {
    const t = createTestContext({ session: { mobile: '9000000001', token: 'push-1', securityId: 77 } })
    const none = () => {}
    const body = otpRequestBody(t.ctx.session)
    postOtpRequest(t.ctx, REGISTER_OTP_PATH, body, none, none)
    postOtpRequest(t.ctx, LOGIN_OTP_PATH, body, none, none)
    postRegister(t.ctx, body, none, none)
    postLogin(t.ctx, body, none, none)
    homeService.getDeviceList(t.ctx, none, none)
    detailService.getDetailData(t.ctx, { id: 101, myKeyTempAtr: 5, myTypeTempAtr: 'a' }, none, none)
    postUserConfig(t.ctx, { op: 'A' }, none, none)
    // The id is changed between two calls on the same context, so the last address shows that it
    // is read from the session at call time and that a text id works as well as the number 77.
    t.ctx.session.securityId = 'sec-abc'
    postSnooze(t.ctx, { op: 'N' }, none, none)
    expect(t.fake.http.requests.map((r) => r.url)).toEqual([
      BASE + '/register?otp=1',
      BASE + '/login?otp=1',
      BASE + '/register',
      BASE + '/login',
      BASE + '/auth/listDevicesOfUser/77',
      BASE + '/auth/listUsersOfDevice/77',
      BASE + '/auth/userConfig/77',
      BASE + '/auth/snoozeDaredOre/sec-abc',
    ])
  })

  it('the list services send their request and hand the outcome to the caller, showing nothing', async () => {
    const t = createTestContext({ session: { mobile: '9000000001', token: null, securityId: 'S1' } })
    await t.fake.time.advance(5)
    // Read after the clock was moved, so both requests below must carry this value; a time taken
    // when the context was created would differ by 5.
    const now = t.ctx.platform.clock.now()
    const seen: unknown[] = []
    const sent = homeService.getDeviceList(
      t.ctx,
      (body) => void seen.push(['reply', body]),
      (body, cause) => void seen.push(['failure', body, cause]),
    )
    expect(t.fake.http.last().bodyText).toBe(`{"op":"V","time":${now},"cred":{"mobile":"9000000001","token":null}}`)
    // The service returns the request it sent, so a caller can hold on to it; writing it out again
    // has to give the very text that was posted.
    expect(jsonText(sent)).toBe(t.fake.http.last().bodyText)
    t.fake.http.last().reply({ lockConfigList: [] })

    // The record also has a counter, but the "S" credential holds only type, key, mobile and
    // token, so the counter must not show up in the text.
    detailService.getDetailData(
      t.ctx,
      { id: '101', myKeyTempAtr: 5, myTypeTempAtr: 'a', myCountTempAtr: 1 },
      (body) => void seen.push(['reply', body]),
      (body, cause) => void seen.push(['failure', body, cause]),
    )
    expect(t.fake.http.last().bodyText).toBe(
      `{"id":"101","op":"S","time":${now},"cred":{"type":"a","key":5,"mobile":"9000000001","token":null}}`,
    )
    // A failure without a body: the callback gets undefined first and the cause second, and the
    // caller has to cope with the missing body.
    t.fake.http.last().fail(undefined, { message: 'Failed to fetch' })
    await t.idle()
    expect(seen).toEqual([
      ['reply', { lockConfigList: [] }],
      ['failure', undefined, { message: 'Failed to fetch' }],
    ])
    expect(t.fake.dialogs.shown).toEqual([])
    expect(t.fake.progress.history).toEqual([])
  })
})

describe('the security id in "/auth/" paths', () => {
  // The id is one path segment. Each '/' becomes %2F, '?' becomes %3F and '#' becomes %23, while
  // dots stay. In 'x/../../' the dots are therefore only part of a longer segment,
  // 'x%2F..%2F..%2F', which URL parsing does not climb out of.
  it.each([
    ['a hex id goes unchanged', '5f3a9c0d', '/auth/listDevicesOfUser/5f3a9c0d'],
    ['a number goes as its decimal text', 4711, '/auth/listDevicesOfUser/4711'],
    ['slashes and a query cannot leave the segment', 'x/../../../../dev/reset?', '/auth/listDevicesOfUser/x%2F..%2F..%2F..%2F..%2Fdev%2Freset%3F'],
    ['a fragment is escaped', 'a#b', '/auth/listDevicesOfUser/a%23b'],
  ])('%s', (_case, securityId, path) => {
    const { ctx, fake } = createTestContext({ session: { mobile: '9000000001', token: null, securityId } })
    homeService.getDeviceList(ctx, () => {}, () => {})
    expect(fake.http.last().url).toBe(BASE + path)
    // The address the platform resolves stays under the endpoint.
    expect(new URL(fake.http.last().url).pathname).toBe(new URL(BASE + path).pathname)
    expect(new URL(fake.http.last().url).pathname.startsWith('/api/SmartDevices/v1/auth/listDevicesOfUser/')).toBe(true)
  })

  // Escaping cannot help here: dots are left alone by percent-encoding, and URL parsing treats
  // even %2e%2e as '..'. Such an id would remove the endpoint from the path, so the call throws
  // synchronously instead of using the failure callback.
  it.each(['.', '..'])('an id that would be the dot segment %j is refused before anything is sent', (securityId) => {
    const { ctx, fake } = createTestContext({ session: { mobile: '9000000001', token: null, securityId } })
    expect(() => homeService.getDeviceList(ctx, () => {}, () => {})).toThrow(DOT_SEGMENT_TEXT)
    expect(fake.http.requests).toEqual([])
  })
})
