/*
 * Checks the phone's adapters for HTTP, push and phone services, first alone and then put together
 * by createNativePlatform, with fakes in place of the Capacitor plugins. A test queues the answers
 * a fake is to give, makes the call, lets the event loop run dry and compares what the fake was
 * asked with what the callbacks heard. Answers must be queued before the loop runs, and results
 * are read after settle(), since callbacks come as later turns. The later groups follow requests
 * to the access point: which route they take, how their failures read and what cancelling does.
 */
import { createServerClock } from '../../src/platform/serverClock'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpOptions, HttpResponse } from '@capacitor/core'
import { createEventLoop } from '../../src/core/loop'
import { NATIVE_TIMEOUTS, NOT_SECURE_TEXT, NO_DEVICE_NETWORK_TEXT, createNativeHttp } from '../../src/platform/native/http'
import { ALERT_CHANNEL_ID, PUSH_OFF_LINE, createNativePush } from '../../src/platform/native/push'
import { NETWORK_WAIT_MS, createAccessPointRoute, type AccessPointReply } from '../../src/platform/native/accessPointHttp'
import { createNativeBackButton, createNativeKeyboard, createNativeLinks, createNativeStatusBar } from '../../src/platform/native/phoneServices'
import { createNativePlatform } from '../../src/platform/native'
import type { Platform } from '../../src/platform/platform'
import type { PushInitOptions } from '../../src/platform/push'
import { FAILURE_PREFIX, STATUS_TEXT_PREFIX, TIMED_OUT_TEXT, UNREACHABLE_TEXT, failureDetails } from '../../src/services/failureText'
import { NO_CONNECT_TEXT } from '../../src/config/ConfigCtrl'
import { DEVICE_GUARD_MS } from '../../src/services/accessPoint'
import { FakeNativeHttp, FakePushPlugin, fakeCapacitor, pluginError, type FakeCapacitor } from '../support/fakeCapacitor'
import { testSettings } from '../support/settings'

/**
 * The timer turn comes first so that promises already resolved can run their handlers and post to
 * the loop; then idle() waits for those turns. The other way round, idle() could return before
 * anything had been posted.
 */
const settle = async (loop: { idle(): Promise<void> }) => {
  await new Promise((r) => setTimeout(r, 0))
  await loop.idle()
}

/**
 * An error inside a turn is thrown on instead of collected, so a callback that fails cannot go
 * unnoticed.
 */
function loudLoop() {
  return createEventLoop((e) => {
    throw e
  })
}

describe('phone http', () => {
  // Queues a single answer and tags outcomes by callback, so a test sees which one ran, with what,
  // and whether it ran more than once.
  function rig(answer: Partial<HttpResponse> | Error) {
    const loop = loudLoop()
    const native = new FakeNativeHttp()
    native.answers.push(answer)
    const outcomes: unknown[] = []
    const http = createNativeHttp(loop, native)
    const post = () =>
      http.postJson(
        'http://192.168.4.1/config',
        '{"op":"C","extra":["Home","pw","Door"]}',
        (body) => void outcomes.push(['reply', body]),
        (body, cause) => void outcomes.push(['failure', body, cause]),
      )
    return { loop, native, outcomes, post }
  }

  it('sends the body text exactly as given, as JSON, and hands the reply over as a later turn', async () => {
    const { loop, native, outcomes, post } = rig({ status: 200, data: { isError: false, extra: [57] } })
    post()
    // postJson has returned and no callback has run: a caller can finish its own work before
    // either one comes.
    expect(outcomes).toEqual([])
    await settle(loop)
    // The body is compared as text, so parsing it and writing it out again in another form would
    // fail here. The reply is asked for as text as well, and redirects are turned off so that a
    // 3xx comes back as a status.
    expect(native.sent).toEqual([
      {
        url: 'http://192.168.4.1/config',
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        data: '{"op":"C","extra":["Home","pw","Door"]}',
        responseType: 'text',
        connectTimeout: 60_000,
        readTimeout: 60_000,
        disableRedirects: true,
      },
    ])
    expect(outcomes).toEqual([['reply', { isError: false, extra: [57] }]])
  })

  // The expected tuple gives the callback, the body and, for failures, the cause. A status outside
  // 2xx fails but keeps its parsed body, as with the 302. An exception has no body of its own, so
  // one is made with an errno where class or text names the kind, for instance 'Read timed out' to
  // ETIMEDOUT.
  it.each<[string, Partial<HttpResponse> | Error, unknown]>([
    ['a JSON reply sent as text is read as JSON', { status: 200, data: '{"isError":true,"msg":"busy"}' }, ['reply', { isError: true, msg: 'busy' }]],
    ['a redirect, not followed, is a failure with its status', { status: 307, data: '' }, ['failure', undefined, { status: 307, message: 'HTTP 307' }]],
    ['a 302 is not taken for the reply', { status: 302, data: '{"isError":false,"extra":[555]}' }, ['failure', { isError: false, extra: [555] }, { status: 302, message: 'HTTP 302' }]],
    ['a text reply stays text', { status: 200, data: 'OK done' }, ['reply', 'OK done']],
    ['an empty reply has no body', { status: 204, data: '' }, ['reply', undefined]],
    ['a refusal carries its body and status', { status: 503, data: { errno: 'E503' } }, ['failure', { errno: 'E503' }, { status: 503, message: 'HTTP 503' }]],
    [
      'a refused connection names ECONNREFUSED',
      pluginError('failed to connect to /192.168.4.1 (port 80) after 10000ms: isConnected failed: ECONNREFUSED (Connection refused)', 'ConnectException'),
      ['failure', { errno: 'ECONNREFUSED' }, { message: 'failed to connect to /192.168.4.1 (port 80) after 10000ms: isConnected failed: ECONNREFUSED (Connection refused)' }],
    ],
    ['a time-out without an errno in its text', pluginError('timeout', 'SocketTimeoutException'), ['failure', { errno: 'ETIMEDOUT' }, { message: 'timeout' }]],
    ['a read time-out named in words only', pluginError('Read timed out'), ['failure', { errno: 'ETIMEDOUT' }, { message: 'Read timed out' }]],
    ['a time-out as iOS names it', pluginError('The request timed out.'), ['failure', { errno: 'ETIMEDOUT' }, { message: 'The request timed out.' }]],
    ['an unknown host', pluginError('Unable to resolve host "backend"', 'UnknownHostException'), ['failure', { errno: 'ENOTFOUND' }, { message: 'Unable to resolve host "backend"' }]],
    ['a TLS failure carries the not-secure text', pluginError('Trust anchor for certification path not found.', 'SSLHandshakeException'), ['failure', { errno: NOT_SECURE_TEXT }, { message: 'Trust anchor for certification path not found.' }]],
    ['any other failure has no body', pluginError('Socket closed', 'IOException'), ['failure', undefined, { message: 'Socket closed' }]],
  ])('%s', async (_name, answer, outcome) => {
    const { loop, outcomes, post } = rig(answer)
    post()
    await settle(loop)
    expect(outcomes).toEqual([outcome])
  })

  it.each([
    ['no answer from the access point', pluginError('connect timed out', 'SocketTimeoutException'), FAILURE_PREFIX + TIMED_OUT_TEXT],
    ['a refused connection', pluginError('connect failed: ECONNREFUSED (Connection refused)', 'ConnectException'), FAILURE_PREFIX + TIMED_OUT_TEXT],
    ['a certificate fault', pluginError('Chain validation failed', 'SSLHandshakeException'), FAILURE_PREFIX + NOT_SECURE_TEXT],
    ['a failure the phone names no further', pluginError('Something happened'), FAILURE_PREFIX + UNREACHABLE_TEXT],
  ])('%s reads as the failure text says', async (_name, error, text) => {
    const { loop, outcomes, post } = rig(error)
    post()
    await settle(loop)
    const [, body, cause] = outcomes[0] as [string, unknown, { message: string }]
    // Joins the adapter to the text the user reads: the body and cause it handed over go unchanged
    // into failureDetails. A refused connection carries ECONNREFUSED, yet reads the same as a
    // time-out.
    expect(failureDetails(body, cause)).toBe(text)
  })

  // What the phone's HTTP stacks say when TLS fails (Android: the exception's class as the code;
  // iOS: the error's domain and its description), and failures that only look alike.
  const NOT_SECURE = FAILURE_PREFIX + NOT_SECURE_TEXT
  // Two cases guard against matching too much. "classless" contains the letters ssl, yet must read
  // as ENOTFOUND; "SSL handshake timed out" names SSL, yet its SocketTimeoutException makes it a
  // time-out. The plugin without a class name shows that the text alone must also be enough.
  it.each([
    ['an untrusted certificate', 'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.', 'SSLHandshakeException', NOT_SECURE],
    ['a name the certificate does not cover', 'Hostname api.example.test not verified', 'SSLPeerUnverifiedException', NOT_SECURE],
    ['an expired certificate', 'Certificate expired at Fri Jan 01 00:00:00 GMT 2027', 'CertificateExpiredException', NOT_SECURE],
    ['a handshake refused', 'Connection closed by peer', 'SSLException', NOT_SECURE],
    ['a plugin without the class name', 'javax.net.ssl.SSLHandshakeException: Chain validation failed', undefined, NOT_SECURE],
    ['an untrusted certificate on iOS', 'The certificate for this server is invalid. You might be connecting to a server that is pretending to be “api.example.test”.', 'NSURLErrorDomain', NOT_SECURE],
    ['a TLS failure on iOS', 'An SSL error has occurred and a secure connection to the server cannot be made.', 'NSURLErrorDomain', NOT_SECURE],
    ['a handshake that timed out', 'SSL handshake timed out', 'SocketTimeoutException', FAILURE_PREFIX + TIMED_OUT_TEXT],
    ['a refused connection to an https address', 'failed to connect to api.example.test/203.0.113.5 (port 443): connect failed: ECONNREFUSED', 'ConnectException', FAILURE_PREFIX + TIMED_OUT_TEXT],
    ['no network on iOS', 'The Internet connection appears to be offline.', 'NSURLErrorDomain', FAILURE_PREFIX + UNREACHABLE_TEXT],
    ['a word that only contains the letters', 'Unable to resolve host "classless.example.test"', 'UnknownHostException', FAILURE_PREFIX + 'ENOTFOUND'],
  ])('%s reads as the failure text says', async (_name, message, code, text) => {
    const { loop, outcomes, post } = rig(pluginError(message, code))
    post()
    await settle(loop)
    const [, body, cause] = outcomes[0] as [string, unknown, { message: string }]
    expect(failureDetails(body, cause)).toBe(text)
  })

  it('refuses at once an address that cannot be requested', () => {
    const http = createNativeHttp(loudLoop(), new FakeNativeHttp())
    // The throw comes from the call itself and not through the failure callback, so a caller needs
    // to be ready for both.
    expect(() => http.postJson('not an address', '{}', () => {}, () => {})).toThrow()
  })
})

describe('phone push', () => {
  // putOff receives the step that registers and decides when it runs. Left out, the adapter's own
  // default applies, and registration then happens within one settle().
  function rig(putOff?: (run: () => void) => void) {
    const loop = loudLoop()
    const plugin = new FakePushPlugin()
    const reported: unknown[] = []
    const push = createNativePush(loop, plugin.asPlugin(), (e) => void reported.push(e), putOff)
    const seen: [string, unknown][] = []
    const options: PushInitOptions = {
      appId: '0b8e7c1a-3f2d-4e5a-9b6c-7d8e9f0a1b2c',
      senderId: '123456789012',
      onReceived: (data) => void seen.push(['received', data]),
      onOpened: (data) => void seen.push(['opened', data]),
      onUserId: (id) => void seen.push(['user id', id]),
      inFocusDisplay: 'notification',
      autoPrompt: true,
    }
    return { loop, plugin, push, seen, options, reported }
  }

  it('asks for the permission, registers, and answers the ids with the registration token, before and after it came', async () => {
    const { loop, plugin, push, options } = rig()
    push.init(options)
    const ids: unknown[] = []
    push.getIds((i) => void ids.push(i))
    await settle(loop)
    expect(plugin.calls).toEqual(['requestPermissions', 'register'])
    // No token has come yet, so the request is kept waiting and not answered with an empty id. The
    // registration event below answers it together with the later request, hence two equal
    // entries.
    expect(ids).toEqual([])
    plugin.emit('registration', { value: 'fcm-token-1' })
    push.getIds((i) => void ids.push(i))
    await settle(loop)
    expect(ids).toEqual([{ userId: 'fcm-token-1' }, { userId: 'fcm-token-1' }])
  })

  it('asks for the permission in start-up\'s turn and registers only once the put-off lets it go', async () => {
    // Holds the registration step until the test runs it, standing in for a start-up that is still
    // busy.
    const held: (() => void)[] = []
    const { loop, plugin, push, options, seen } = rig((run) => void held.push(run))
    push.init(options)
    await settle(loop)
    // The permission request does not wait for the put-off; register does. Running the held step
    // is what adds the second call.
    expect(plugin.calls).toEqual(['requestPermissions'])
    held[0]!()
    await settle(loop)
    expect(plugin.calls).toEqual(['requestPermissions', 'register'])
    plugin.emit('registration', { value: 'fcm-token-1' })
    await settle(loop)
    expect(seen).toEqual([['user id', 'fcm-token-1']])
  })

  it('hands every registration token to the app, a changed one too', async () => {
    const { loop, plugin, push, options, seen } = rig()
    push.init(options)
    plugin.emit('registration', { value: 'fcm-token-1' })
    // An empty token is no id: the app hears the tokens before and after it, but nothing for this
    // one.
    plugin.emit('registration', { value: '' })
    plugin.emit('registration', { value: 'fcm-token-2' })
    await settle(loop)
    expect(seen).toEqual([['user id', 'fcm-token-1'], ['user id', 'fcm-token-2']])
  })

  it('registers for a token even when the user refuses notifications, and without prompting when told not to', async () => {
    const { loop, plugin, push, options } = rig()
    plugin.permission = 'denied'
    // With autoPrompt off, the permission is read through checkPermissions, which shows no dialog.
    // The denied answer does not stop register: the token is needed whatever the user chose.
    push.init({ ...options, autoPrompt: false })
    await settle(loop)
    expect(plugin.calls).toEqual(['checkPermissions', 'register'])
  })

  // The plugin's 'prompt-with-rationale' also means the user has not decided for good, so the app
  // gets the same 'prompt' for both and need not know a fourth state.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ] as const)('reads a permission of %s as %s, without asking the user', async (receive, state) => {
    const { loop, plugin, push } = rig()
    plugin.permission = receive
    const read: unknown[] = []
    push.permission?.((s) => void read.push(s))
    await settle(loop)
    expect(read).toEqual([state])
    // Neither requestPermissions nor register may appear: reading the state works without init and
    // leaves nothing behind.
    expect(plugin.calls).toEqual(['checkPermissions'])
  })

  it('hands received and opened notifications whole to their handlers, each as a turn', async () => {
    const { loop, plugin, push, seen, options } = rig()
    push.init(options)
    const notification = { id: '1', title: 'Dared Ore', body: 'Motion at Hall', data: { chipId: 7 } }
    plugin.emit('pushNotificationReceived', notification)
    // An opened notification arrives wrapped with its action. The handler gets the inner
    // notification, the same shape as a received one, so the app can read both alike.
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification })
    // The plugin's events fire synchronously, yet neither handler has run: both wait for their
    // turn in the loop.
    expect(seen).toEqual([])
    await settle(loop)
    expect(seen).toEqual([
      ['received', notification],
      ['opened', notification],
    ])
  })

  it('reports a failed registration and never answers the ids, so the next start asks again', async () => {
    const { loop, plugin, push, options, reported } = rig()
    push.init(options)
    const ids: unknown[] = []
    push.getIds((i) => void ids.push(i))
    plugin.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' })
    // An empty token after the error must not count as the answer either; the ids request stays
    // open.
    plugin.emit('registration', { value: '' })
    await settle(loop)
    expect(ids).toEqual([])
    expect(String(reported[0])).toContain('SERVICE_NOT_AVAILABLE')
  })

  it('makes the alert channel with the vibration asked for, and refuses a second initialisation', () => {
    const { plugin, push, options } = rig()
    push.init(options)
    push.enableVibrate(true)
    // Read without waiting for the loop: the channel has been asked for by the time enableVibrate
    // returns.
    expect(plugin.channels).toEqual([{ id: ALERT_CHANNEL_ID, name: 'Device alerts', importance: 5, vibration: true }])
    // A second init would add a second set of listeners to the plugin, and each notification would
    // then reach the app twice.
    expect(() => push.init(options)).toThrow(/already/)
  })
})

describe('phone services', () => {
  it('keeps the accessory bar shown and gives the status bar its default style, ignoring what the platform lacks', async () => {
    const fake = fakeCapacitor()
    const reported: unknown[] = []
    const keyboard = createNativeKeyboard(fake.plugins.keyboard, (e) => void reported.push(e))
    const statusBar = createNativeStatusBar(fake.plugins.statusBar, (e) => void reported.push(e))
    // A service the platform does not have is an expected case and is swallowed. The second
    // failure, with no such code, is the one that must show up in reported.
    fake.failPhoneService = pluginError('Not implemented on android.', 'UNIMPLEMENTED')
    keyboard.hideKeyboardAccessoryBar(false)
    // These services take no loop, so a fresh one will do: what counts is the timer turn in
    // settle(), which lets the rejected promise reach its handler.
    await settle(loudLoop())
    fake.failPhoneService = pluginError('bridge gone')
    statusBar.styleDefault()
    await settle(loudLoop())
    // The sense is turned round on the way: hide = false is passed to the plugin as visible =
    // true. The fakes note the call even though it fails.
    expect([fake.keyboard, fake.statusBar]).toEqual([[true], ['DEFAULT']])
    expect(reported).toEqual([pluginError('bridge gone')])
  })

  it('opens links in the system browser and passes on whether the back button has a page behind', async () => {
    const fake = fakeCapacitor()
    createNativeLinks(fake.plugins.browser, () => {}).open('https://example.com/page')
    const back = createNativeBackButton(fake.plugins.app, () => {}, fake.plugins.modalOpen)
    const presses: boolean[] = []
    back.onBack((canGoBack) => void presses.push(canGoBack))
    // Whether there is a page behind comes from the plugin with each press and is handed on
    // unchanged; the adapter does not decide to leave the app. That takes the separate leaveApp
    // call, which minimises it once.
    fake.app.emit('backButton', { canGoBack: true })
    fake.app.emit('backButton', { canGoBack: false })
    back.leaveApp()
    await settle(loudLoop())
    expect([fake.opened, presses, fake.app.minimized]).toEqual([['https://example.com/page'], [true, false], 1])
  })

  it('ignores the back button while a modal dialog or the progress overlay is up', async () => {
    const fake = fakeCapacitor()
    const back = createNativeBackButton(fake.plugins.app, () => {}, fake.plugins.modalOpen)
    const presses: boolean[] = []
    back.onBack((canGoBack) => void presses.push(canGoBack))
    // The modal state is read when a press arrives, not when the handler is set: the same handler
    // ignores the first press and passes on the second.
    fake.modal = true
    fake.app.emit('backButton', { canGoBack: true })
    await settle(loudLoop())
    // Lowered only after the settle above, so that the first press has been dealt with while the
    // dialog was still up.
    fake.modal = false
    fake.app.emit('backButton', { canGoBack: true })
    await settle(loudLoop())
    expect(presses).toEqual([true])
  })
})

describe('the phone platform', () => {
  it('reads the stored values before start-up and takes store, HTTP, push and phone services from the plugins', async () => {
    const loop = loudLoop()
    const fake = fakeCapacitor({ appState: '2', token: 'fcm-token-1' })
    // Months count from 0, so 11 is December: the phone believes it is 09:00:00 UTC on 25 December
    // 2026.
    const phoneClock = { now: () => Date.UTC(2026, 11, 25, 9, 0, 0), localDateTimeText: () => '' }
    const web = { clock: createServerClock(phoneClock), timers: { setTimeout: () => ({ cancel() {} }) } } as unknown as Platform
    const platform = await createNativePlatform(loop, testSettings(), web, fake.plugins, { pushConfigured: true, log: () => {} })
    // The store answers synchronously while the plugin's storage is asynchronous, so the values
    // must already be in memory when the platform is handed out.
    expect([platform.store.get('appState'), platform.store.get('token')]).toEqual(['2', 'fcm-token-1'])
    expect(platform.clock).toBe(web.clock)

    // A backend reply's Date sets the clock; the access point's never does.
    fake.http.answers.push({ status: 200, data: '{}', headers: { 'Date': 'Fri, 25 Dec 2026 09:20:00 GMT' } })
    fake.http.answers.push({ status: 500, data: '{}', headers: { date: 'Thu, 01 Jan 1970 00:00:00 GMT' } })
    // Answers are taken in the order of the calls, so the backend's must be asked for first to get
    // the 2026 date. Swapped, the 1970 date would come with the backend's reply.
    platform.http.postJson(testSettings().baseURI + '/login', '{}', () => {}, () => {})
    platform.http.postJson(testSettings().deviceURI + '/config', '{}', () => {}, () => {})
    await settle(loop)
    // The server says 09:20:00 and the phone 09:00:00, which makes 20 × 60,000 = 1,200,000 ms, and
    // 500 ms more are expected on top: 1,200,500. Had the 1970 date counted, the offset would be a
    // large negative number.
    expect(platform.clock.offsetMs?.()).toBe(20 * 60_000 + 500)
    expect(platform.backButton).toBeDefined()

    fake.http.answers.push({ status: 200, data: '{"isError":false}' })
    const replies: unknown[] = []
    platform.http.postJson('https://backend.example/api/SmartDevices/v1/login', '{}', (b) => void replies.push(b), () => {})
    platform.links.open('https://example.com/page')
    platform.keyboard!.hideKeyboardAccessoryBar(false)
    platform.push!.init({ appId: 'a', senderId: 's', onReceived() {}, onOpened() {}, onUserId() {}, inFocusDisplay: 'notification', autoPrompt: true })
    await settle(loop)
    expect(replies).toEqual([{ isError: false }])
    expect(fake.opened).toEqual(['https://example.com/page'])
    expect(fake.keyboard).toEqual([true])
    expect(fake.push.calls).toContain('register')
  })

  it('starts with a store that names the cause when the phone storage cannot be read', async () => {
    const fake = fakeCapacitor({ appState: '2' })
    // The read at start-up fails, yet the platform must still be created: the app needs a running
    // start to show the cause. The error is kept and thrown at the first use of the store.
    fake.preferences.keys = () => Promise.reject(new Error('storage locked'))
    const platform = await createNativePlatform(loudLoop(), testSettings(), {} as Platform, fake.plugins)
    expect(() => platform.store.get('appState')).toThrow('The phone storage could not be read: storage locked')
    // Writing fails as well. If it went through, a store that never read its values could replace
    // the kept '2' with a default.
    expect(() => platform.store.set('appState', '0')).toThrow('storage locked')
    expect(fake.preferences.data.get('appState')).toBe('2')
  })
})

describe('phone requests to a silent peer', () => {
  // settle() and the other tests wait on real timers; with fake ones left in place they would
  // hang.
  afterEach(() => void vi.useRealTimers())

  /** A peer that accepts and never answers: the native stack gives up only after a read time-out it was given. */
  class SilentPeer {
    request(options: HttpOptions): Promise<HttpResponse> {
      return new Promise((_ok, fail) => {
        // Without a read time-out the promise never settles. The failure the test expects
        // therefore proves that the adapter passed one on.
        if (options.readTimeout) setTimeout(() => fail(pluginError('Read timed out', 'SocketTimeoutException')), options.readTimeout)
      })
    }
  }

  it('ends after 60 s with ETIMEDOUT, read as the browser reads its own time-out', async () => {
    vi.useFakeTimers()
    const loop = loudLoop()
    const failures: [unknown, { message: string }][] = []
    createNativeHttp(loop, new SilentPeer()).postJson('http://192.168.4.1/config', '{}', () => {}, (body, cause) => void failures.push([body, cause]))
    // One millisecond short of the limit nothing may have been reported; the single millisecond
    // added below brings 60,000 and the failure. The async form also lets promise handlers run
    // between timers.
    await vi.advanceTimersByTimeAsync(59_999)
    await loop.idle()
    expect(failures).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await loop.idle()
    expect(failures).toEqual([[{ errno: 'ETIMEDOUT' }, { message: 'Read timed out' }]])
    expect(failureDetails(...failures[0])).toBe(FAILURE_PREFIX + TIMED_OUT_TEXT)
  })
})

describe('push on a phone build', () => {
  const initOptions: PushInitOptions = {
    appId: '0b8e7c1a-3f2d-4e5a-9b6c-7d8e9f0a1b2c',
    senderId: '123456789012',
    onReceived() {},
    onOpened() {},
    onUserId() {},
    inFocusDisplay: 'notification',
    autoPrompt: true,
  }

  // Builds the whole platform and not just the push adapter, because the choice between real push
  // and none is made there, from pushConfigured.
  async function phone(pushConfigured: boolean, fake: FakeCapacitor = fakeCapacitor()) {
    const loop = loudLoop()
    const lines: string[] = []
    const platform = await createNativePlatform(loop, testSettings(), {} as Platform, fake.plugins, { pushConfigured, log: (l) => void lines.push(l) })
    return { loop, fake, lines, platform }
  }

  it('without the push configuration registers nothing, says so once, and never answers the ids', async () => {
    const { loop, fake, lines, platform } = await phone(false)
    const ids: unknown[] = []
    platform.push!.init(initOptions)
    platform.push!.enableVibrate(true)
    platform.push!.enableInAppAlertNotification(true)
    // The callback is dropped without an answer. An empty id would look like a real one to a
    // caller that sends it on to a server.
    platform.push!.getIds((i) => void ids.push(i))
    await settle(loop)
    expect(fake.push.calls).toEqual([])
    expect(fake.push.channels).toEqual([])
    // Not even listeners are attached, so the plugin is left untouched; the log line is the one
    // trace of the four calls.
    expect(fake.push.listeners.size).toBe(0)
    expect(lines).toEqual([PUSH_OFF_LINE])
    expect(ids).toEqual([])
  })

  it('with it registers; a registration the plugin refuses is reported, never thrown, and leaves the ids unanswered', async () => {
    const fake = fakeCapacitor()
    fake.push.failRegister = pluginError('Default FirebaseApp is not initialized in this process com.vextora.companion.')
    const reported: unknown[] = []
    const loop = loudLoop()
    const push = createNativePush(loop, fake.plugins.push, (e) => void reported.push(e))
    const ids: unknown[] = []
    // The refusal comes later as a rejected promise. It must go to the report function, since an
    // exception here would break the start-up that calls init.
    expect(() => push.init(initOptions)).not.toThrow()
    push.getIds((i) => void ids.push(i))
    await settle(loop)
    expect(fake.push.calls).toEqual(['requestPermissions', 'register'])
    expect(reported).toEqual([fake.push.failRegister])
    expect(ids).toEqual([])
    // The counterpart of the test above, through the platform: with the configuration present the
    // plugin is called and no line is logged.
    const configured = await phone(true)
    configured.platform.push!.init(initOptions)
    await settle(configured.loop)
    expect([configured.fake.push.calls, configured.lines]).toEqual([['requestPermissions', 'register'], []])
  })
})

describe('requests to the access point on a phone', () => {
  // Only ever handed to the fake plugin and the fake native HTTP: nothing is sent anywhere.
  const DEVICE = 'http://192.168.4.1/config'
  const BODY = '{"op":"C","extra":["Home","pw","Door"]}'

  // deviceURI decides which addresses belong to the access point. The default matches DEVICE, so
  // post() without an argument goes by the plugin and another URL goes by native HTTP.
  async function phone(deviceURI = 'http://192.168.4.1') {
    const loop = loudLoop()
    const fake = fakeCapacitor()
    const settings = { ...testSettings(), deviceURI }
    const platform = await createNativePlatform(loop, settings, {} as Platform, fake.plugins, { pushConfigured: true, log: () => {} })
    const outcomes: unknown[] = []
    const post = (url = DEVICE) =>
      platform.http.postJson(
        url,
        BODY,
        (body) => void outcomes.push(['reply', body]),
        (body, cause) => void outcomes.push(['failure', body, cause]),
      )
    return { loop, fake, post, outcomes, platform }
  }

  it('go through the plugin over the device network alone, with the body, headers and time-outs of any phone request', async () => {
    const { loop, fake, post, outcomes } = await phone()
    fake.accessPoint.answers.push({ status: 200, data: '{"isError":false,"extra":[57]}', headers: { Date: 'Thu, 01 Jan 1970 00:00:00 GMT' } })
    post()
    await settle(loop)
    // waitMs limits the wait for the device's network and is separate from the two time-outs,
    // which apply to the request itself. The reply's text is parsed as for any other request.
    expect(fake.accessPoint.posts).toEqual([
      {
        url: DEVICE,
        data: BODY,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        waitMs: NETWORK_WAIT_MS,
        connectTimeout: 60_000,
        readTimeout: 60_000,
      },
    ])
    // Nothing may leave by the ordinary route: the phone could send it over another network, where
    // the same address is a different machine or none.
    expect(fake.http.sent).toEqual([])
    expect(outcomes).toEqual([['reply', { isError: false, extra: [57] }]])
  })

  it.each<[string, Partial<AccessPointReply> | Error, string]>([
    ['no network of the device in time', pluginError(NO_DEVICE_NETWORK_TEXT, 'NO_DEVICE_NETWORK'), FAILURE_PREFIX + NO_DEVICE_NETWORK_TEXT],
    ['a silent device', pluginError('Read timed out', 'SocketTimeoutException'), FAILURE_PREFIX + TIMED_OUT_TEXT],
    ['a refused connection', pluginError('failed to connect to /192.168.4.1 (port 80): ECONNREFUSED (Connection refused)', 'ConnectException'), FAILURE_PREFIX + TIMED_OUT_TEXT],
    ['the network lost on the way', pluginError("The device's Wi-Fi network was lost during the request", 'NETWORK_LOST'), FAILURE_PREFIX + UNREACHABLE_TEXT],
    ['a redirect, not followed', { status: 302, data: '' }, FAILURE_PREFIX + STATUS_TEXT_PREFIX + '302.'],
  ])('fail with %s as the failure text reads it, and never go out another way', async (_name, answer, text) => {
    // No answer is queued for native HTTP, and its list of sent requests is checked at the end:
    // these failures are final and must not be tried again by the other route.
    const { loop, fake, post, outcomes } = await phone()
    fake.accessPoint.answers.push(answer)
    post()
    await settle(loop)
    // The missing network keeps its own text, while a lost one falls back to the general text for
    // an unreachable server. The redirect has no exception and is read from its status.
    const [kind, body, cause] = outcomes[0] as [string, unknown, { message: string }]
    expect([kind, failureDetails(body, cause)]).toEqual(['failure', text])
    expect(fake.http.sent).toEqual([])
  })

  it('overlap, each answered in its own turn; other addresses never reach the plugin', async () => {
    const { loop, fake, post, outcomes } = await phone()
    fake.http.answers.push({ status: 200, data: '{"isError":false}' })
    fake.accessPoint.answers.push({ status: 200, data: '{"n":1}' }, { status: 200, data: '{"n":2}' })
    // The hold applies to the first post: its answer { n: 1 } waits for grant(). The second post
    // and the backend's are answered meanwhile, so a waiting request does not block those made
    // after it.
    fake.accessPoint.hold = true
    post()
    post()
    post('https://backend.example/api/SmartDevices/v1/login')
    await settle(loop)
    expect(outcomes).toEqual([['reply', { n: 2 }], ['reply', { isError: false }]])
    fake.accessPoint.grant()
    await settle(loop)
    expect(outcomes.slice(2)).toEqual([['reply', { n: 1 }]])
    // Both device posts went to the plugin and the backend's alone to native HTTP, so the route is
    // chosen per request from its address.
    expect([fake.accessPoint.posts.length, fake.http.sent.map((o) => o.url)]).toEqual([2, ['https://backend.example/api/SmartDevices/v1/login']])
  })

  it('take native HTTP where the platform has no plugin (iOS routes a local address over Wi-Fi itself)', async () => {
    const { loop, fake, post, outcomes } = await phone()
    // The code UNIMPLEMENTED is the one plugin failure here that leads to native HTTP: it means
    // the plugin never sent anything, so sending the request now cannot make the device act twice.
    fake.accessPoint.answers.push(pluginError('not implemented', 'UNIMPLEMENTED'))
    fake.http.answers.push({ status: 200, data: '{"isError":false}' })
    post()
    await settle(loop)
    expect([fake.http.sent.map((o) => o.url), outcomes]).toEqual([[DEVICE], [['reply', { isError: false }]]])
  })

  it('never reach the plugin when the access point is the dev stack on loopback (reached through adb reverse)', async () => {
    const { loop, fake, post, outcomes } = await phone('http://127.0.0.1:18781')
    // An answer without data becomes a reply with an undefined body, not a failure.
    fake.http.answers.push({ status: 200 })
    post('http://127.0.0.1:18781/config')
    await settle(loop)
    // A loopback address lives on the phone itself and not on the device's Wi-Fi. Waiting for a
    // device network would end in a failure although the peer can be reached.
    expect([fake.accessPoint.posts, outcomes]).toEqual([[], [['reply', undefined]]])
  })

  it('still refuse at once an address that cannot be requested', async () => {
    const { platform } = await phone()
    // Routing by address must not turn the synchronous throw into a later failure callback.
    expect(() => platform.http.postJson('not an address', '{}', () => {}, () => {})).toThrow()
  })

  it('read as the set-up screen words its own time-out', () => {
    // The two texts are defined apart, one in the adapter and one in the set-up code. Changing the
    // wording in one place alone fails here.
    expect(NO_DEVICE_NETWORK_TEXT).toBe(NO_CONNECT_TEXT)
  })

  it("say that the device's network is missing before the set-up's guard ends the wait, with the phone's own time-outs once sent", () => {
    // Past the guard the user would read the guard's failure, and the device could still act later.
    expect(NETWORK_WAIT_MS).toBeLessThan(DEVICE_GUARD_MS)
    expect(NATIVE_TIMEOUTS).toEqual({ connectTimeout: 60_000, readTimeout: 60_000 })
  })
})

describe('cancelling a request on a phone', () => {
  const BODY = '{"op":"C","extra":["Home","pw","Door"]}'
  const DEVICE = 'http://192.168.4.1/config'
  const BACKEND = 'https://backend.example/api/SmartDevices/v1/login'

  /** Native HTTP that answers only when told: a request it has is under way until then. */
  function rig(deviceURI = 'http://192.168.4.1') {
    const loop = loudLoop()
    const fake = fakeCapacitor()
    const waiting: (() => void)[] = []
    const sent: string[] = []
    // Notes the URL at once and parks the way to answer it, so a test can cancel while the request
    // is under way. It offers no cancel of its own.
    const native = {
      request(options: HttpOptions) {
        sent.push(options.url)
        return new Promise<HttpResponse>((ok) => waiting.push(() => ok({ status: 200, data: '{"isError":false}', headers: {}, url: options.url })))
      },
    }
    // The route sits between the HTTP adapter and the two ways out: it sends a call to the plugin
    // or to native, depending on how its address compares with deviceURI.
    const http = createNativeHttp(loop, createAccessPointRoute(native, fake.accessPoint, deviceURI))
    const outcomes: unknown[] = []
    const post = (url = DEVICE) =>
      http.postJson(
        url,
        BODY,
        (body) => void outcomes.push(['reply', body]),
        (body, cause) => void outcomes.push(['failure', body, cause]),
      )
    // splice(0) empties the list before the answers go out, so a later answer() does not settle
    // the same requests again.
    const answer = () => waiting.splice(0).forEach((go) => go())
    return { loop, fake, post, outcomes, sent, answer }
  }

  it('ends a call to the access point through the plugin, and then neither callback comes', async () => {
    const { loop, fake, post, outcomes, sent } = rig()
    fake.accessPoint.answers.push({ status: 200, data: '{"isError":false}' })
    // Keeps the plugin's answer back, so that the cancel below meets a call still under way.
    fake.accessPoint.hold = true
    const request = post()
    await settle(loop)
    request.cancel()
    // A second cancel must do nothing: the plugin is asked once, and the count below is 1.
    request.cancel()
    await settle(loop)
    expect([fake.accessPoint.cancels, outcomes, sent]).toEqual([1, [], []])
  })

  it('asks nothing of the plugin once the call has been answered', async () => {
    const { loop, fake, post, outcomes } = rig()
    fake.accessPoint.answers.push({ status: 200, data: '{"n":1}' })
    const request = post()
    await settle(loop)
    // The reply has already been handed over, so there is nothing left to end: the plugin hears no
    // cancel and the outcome stays as it was.
    request.cancel()
    await settle(loop)
    expect([fake.accessPoint.cancels, outcomes]).toEqual([0, [['reply', { n: 1 }]]])
  })

  // The last case begins at the plugin and moves to native HTTP when the plugin answers
  // UNIMPLEMENTED. From then on it behaves like the first two, which never touch the plugin.
  it.each([
    ['a request to any other address', 'http://192.168.4.1', BACKEND, []],
    ['the dev access point on loopback', 'http://127.0.0.1:18781', 'http://127.0.0.1:18781/config', []],
    ['a platform without the plugin, once native HTTP has the call', 'http://192.168.4.1', DEVICE, [pluginError('not implemented', 'UNIMPLEMENTED')]],
  ])('lets %s go on: its callback still comes', async (_name, deviceURI, url, pluginAnswers) => {
    const { loop, fake, post, outcomes, sent, answer } = rig(deviceURI)
    fake.accessPoint.answers.push(...pluginAnswers)
    const request = post(url)
    await settle(loop)
    // Confirms that native HTTP has the request before the cancel. Cancelled earlier, the third
    // case would stop on the way and test something else.
    expect(sent).toEqual([url])
    request.cancel()
    answer()
    await settle(loop)
    // Cancel is without effect here: the caller still gets its reply and must be ready for it
    // after cancelling.
    expect([fake.accessPoint.cancels, outcomes]).toEqual([0, [['reply', { isError: false }]]])
  })

  it('never hands a cancelled call on to native HTTP when the plugin turns out to be missing', async () => {
    const { loop, fake, post, outcomes, sent } = rig()
    fake.accessPoint.answers.push(pluginError('not implemented', 'UNIMPLEMENTED'))
    fake.accessPoint.hold = true
    // iOS has no implementation of cancel either: the post's own answer still comes.
    fake.accessPoint.cancel = async () => {
      throw pluginError('not implemented', 'UNIMPLEMENTED')
    }
    const request = post()
    await settle(loop)
    request.cancel()
    // Releases the UNIMPLEMENTED answer after the cancel. Without a check at that point the call
    // would go on to native HTTP, and the device would carry out a request the user had given up.
    fake.accessPoint.grant()
    await settle(loop)
    expect([sent, outcomes]).toEqual([[], []])
  })
})
