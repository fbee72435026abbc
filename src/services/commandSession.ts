import { jsonText } from './jsonText'
import type { Platform } from '../platform/platform'
import type { AppSettings } from '../core/settings'
import type { AppSession } from '../core/session'
import type { Analytics } from '../core/analytics'
import type { Feedback } from '../core/feedback'
import type { MqttClient, MqttConnectOptions, MqttCreateOptions } from '../platform/mqtt'
import type { TimerHandle } from '../platform/timers'
import type { EventLoop } from '../core/loop'
import { errorText } from '../core/errorText'
import type { CommandKind, CommandProfile, EndExtras, EndStep, KeySettings } from './commandProfiles'
import { CARD_READY_TEXT, CARD_UNKNOWN_TEXT, cardReady as readyCard, runEndSteps } from './commandEndSteps'
import { keySettingsOf, profileKeyPair } from './commandProfiles'
import { createConnectionReadier, type ReadiedConnection } from './readiedConnection'
import { makeCreateEndpoint } from './createEndpoint'
import { createSigV4Utils } from './sigV4Utils'
import { EchoingDevices, echoIn, echoVerdict, requestEcho } from './replyEcho'
import { checkClockWithBackend } from './clockCheck'
import type { DeviceRecord, DeviceRequest } from '../core/types'
import { START_FAILURE_PREFIX } from './startFailureText'
import { CONNECT_TIMEOUT_ALERT } from './lockEndTexts'

export interface CommandSession {
  /**
   * Starts one exchange; the caller has checked that `mqttRequestInProgress` is clear and refused
   * the request itself otherwise. Resolves once the start is done; a start failure has then been
   * reported (await it so that its alert holds the turn). Calling it while an exchange runs throws.
   */
  start(request: DeviceRequest, deviceId: unknown, profile: CommandProfile): void | Promise<void>
  /**
   * Readies the connection of a command to this device while its confirmation shows (see
   * readiedConnection.ts): a `start` for the same device and use takes it over. Release it on
   * every way the confirmation ends; nothing is ever published on it before `start`.
   */
  readyConnection?(deviceId: unknown, kind: CommandKind): ReadiedConnection
}

/** The parts of the app context the command session uses. */
export interface CommandSessionContext {
  settings: AppSettings
  session: AppSession
  platform: Pick<Platform, 'mqtt' | 'timers' | 'clock' | 'random' | 'hashes' | 'dialogs' | 'http'>
  feedback: Pick<Feedback, 'alertUser' | 'toastUser' | 'progressService'>
  analytics: Pick<Analytics, 'trackEvent'>
  /** Where a readied connection's callbacks become turns (without it, on a microtask). */
  loop?: Pick<EventLoop, 'runSoon'>
}

export const TOPIC_PREFIX = 'Vextora/VodedIzez/'
export const REPLY_TOPIC_SUFFIX = '/app'
/** The MQTT client's own connect time-out; the profile's connect guard is a little longer. */
export const CONNECT_TIMEOUT_MS = 14_000
export const RECONNECTS_PER_EXCHANGE = 2
/** How often a connection readied during a confirmation and lost before OK is readied again. */
export const READY_AGAIN_TIMES = 2
/**
 * How long the connected text waits for the request to go out before it is drawn anyway.
 * Drawn at the connect success, it would hold back the SUBSCRIBE's answer and the PUBLISH
 * behind a redraw; a broker that answers within this shows it together with the sent text.
 */
export const CONNECTED_TEXT_WAIT_MS = 50

export { START_FAILURE_PREFIX }
export { CONNECT_TIMEOUT_ALERT }
export const REPLY_TIMEOUT_ALERT = 'Request timed out, make sure your mobile is connected to the internet and try again.'
export const SEND_FAILURE_PREFIX = 'Make sure you are connected to internet and try again. \n\nError: '
export const RECONNECTS_SPENT_ALERT = 'No connection to server. Check if mobile internet is switched on.'
export { CARD_READY_TEXT, CARD_UNKNOWN_TEXT }
/**
 * Said instead of the connection text when the backend's fresh time showed the phone's clock off
 * and the broker turned the handshake away again after signing with that time.
 */
export const CLOCK_ALERT = 'Please check the date and time of your phone.'

// Code points 0 to 25 go; 26 to 31 stay (and then fail JSON.parse inside a string).
const CONTROL_RUNS = new RegExp('[\\u0000-\\u0019]+', 'g')

/** The reply text with every run of U+0000..U+0019 removed. */
export function cleanPayload(text: string): string {
  return text.replace(CONTROL_RUNS, '')
}

/** A new client id: a fraction in base 36 without its "0." and first five digits. */
export function clientIdFrom(fraction: number): string {
  return fraction.toString(36).substring(7)
}

export function deviceTopic(deviceId: unknown): string {
  return TOPIC_PREFIX + String(deviceId)
}

type GuardKind = 'connect' | 'reply'

/**
 * A handshake the broker turned away may be the phone's clock: the backend is asked for its time
 * once, and when that shows the clock off (or the time to sign with has moved since), the address
 * is signed again and connected again, within the same connect guard.
 */
interface ClockRetry {
  /** The clock's offset when the request was stamped and the address signed. */
  signedOffset: number
  /** The backend has been asked (once per exchange). */
  asked: boolean
  /** The fresh reading showed the phone's clock off. */
  off: boolean
  /** The address was signed again after that reading. */
  resigned: boolean
  /** The broker turned the handshake away after the new signature too. */
  refusedAgain: boolean
}

/** A refusal a wrong clock can cause: a 403, or one whose status the platform does not tell. */
const clockMayCause = (status: number | undefined) => status === 403 || status === undefined

/** What belongs to one exchange and to the session alone. */
interface Exchange {
  profile: CommandProfile
  /** The card the lock profile shows its progress on, as it was when the exchange started. */
  card: DeviceRecord | undefined
  replyTopic: string
  reconnect: number
  connectOptions?: MqttConnectOptions
  /** Set once the request went out, so that no path publishes it twice. */
  published: boolean
  /** The request sent; a reply that echoes another request is not this exchange's answer. */
  request: DeviceRequest
  deviceId: unknown
  /** The echo that names the request as it went out. */
  echo?: string
  clientId: string
  /** What the broker's refusals of this exchange's handshake led to (see `refusedHandshake`). */
  clock: ClockRetry
  /** Set once the publish of the request has been handed to the client. */
  requestOut: boolean
  /** Set by the end that comes first; every later end of the same exchange says nothing. */
  ended: boolean
  /** The end came after the request had gone out and without the lock's answer. */
  outcomeUnknown: boolean
  subscribing: boolean
  /** The session's sign-in generation at the start: a logout since then drops the exchange. */
  generation: number
}

export function createCommandSession(ctx: CommandSessionContext): CommandSession {
  const feedback = ctx.feedback

  /** A client for an address signed now with the profile's key pair, under a new client id unless given one. */
  function newClient(keys: KeySettings, options?: MqttCreateOptions, clientId = clientIdFrom(ctx.platform.random.fraction())): MqttClient {
    const { accessKey, secretKey } = profileKeyPair(ctx.settings, keys)
    const createEndpoint = makeCreateEndpoint(createSigV4Utils(ctx.platform.hashes), ctx.platform.clock)
    let url = createEndpoint(ctx.settings.iotRegion, ctx.settings.iotEndpointHost, accessKey, secretKey)
    // Dev builds reach a loopback broker without TLS; the signature stays the same.
    if (ctx.settings.devPlainBrokerWs && url.startsWith('wss://')) url = 'ws://' + url.slice('wss://'.length)
    return ctx.platform.mqtt.create(url, clientId, options)
  }

  const readier = createConnectionReadier({
    newClient: (kind) => newClient(keySettingsOf(kind), { direct: true }),
    timers: ctx.platform.timers,
    soon: (fn) => (ctx.loop ? ctx.loop.runSoon(fn, 'mqtt readied') : queueMicrotask(() => void fn())),
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    readyAgainTimes: READY_AGAIN_TIMES,
  })

  function overlay(profile: CommandProfile): boolean {
    return profile.progress === 'overlay'
  }

  function showProgress(ex: Exchange, text: string) {
    if (ex.profile.progress === 'overlay') feedback.progressService.showLoader(text)
    else if (ex.card) ex.card.deviceStateText = text
  }

  function hideOverlay(ex: Exchange) {
    if (overlay(ex.profile)) feedback.progressService.hideLoader()
  }

  // The session keeps its own references: the app's session is reactive, and what it hands back
  // is a proxy, neither equal to the original nor fit to drive a library object through.
  let heldClient: MqttClient | undefined
  /** The locks seen to echo our requests, for the app's run. */
  const echoing = new EchoingDevices()
  let armedGuard: TimerHandle | undefined
  /** A progress text held back until the request is out, and the timer that draws it anyway. */
  let heldText: { ex: Exchange; text: string; timer: TimerHandle } | undefined

  function holdProgress(ex: Exchange, text: string) {
    dropHeldText()
    const timer = ctx.platform.timers.setTimeout(CONNECTED_TEXT_WAIT_MS, () => drawHeldText())
    heldText = { ex, text, timer }
  }

  function dropHeldText() {
    heldText?.timer.cancel()
    heldText = undefined
  }

  function drawHeldText() {
    const held = heldText
    dropHeldText()
    if (held) showProgress(held.ex, held.text)
  }

  function holdClient(client: MqttClient) {
    heldClient = client
    ctx.session.client = client
  }

  /** Disconnects and forgets the held client; a failure to disconnect is of no interest. */
  function closeClient() {
    dropHeldText()
    const client = heldClient
    heldClient = undefined
    ctx.session.client = undefined
    if (!client) return
    try {
      client.disconnect()
    } catch {
      // Already gone.
    }
  }

  function cancelGuard() {
    const guard = armedGuard
    armedGuard = undefined
    ctx.session.timeoutVar = undefined
    guard?.cancel()
  }

  function cardReady(ex: Exchange, text = CARD_READY_TEXT) {
    readyCard(ctx.session, ex.card, text, ex.outcomeUnknown)
  }

  const generationNow = () => ctx.session.generation ?? 0

  /**
   * An exchange started before a logout ends silently at its next event: the signed-out user is
   * shown nothing of it, and a new exchange is not kept waiting for it.
   */
  function droppedAfterLogout(ex: Exchange): boolean {
    if (ex.generation === generationNow()) return false
    ex.ended = true
    cancelGuard()
    closeClient()
    ctx.session.mqttRequestInProgress = false
    hideOverlay(ex)
    cardReady(ex)
    return true
  }

  const runSteps = (ex: Exchange, steps: EndStep[] | undefined, description: string) =>
    runEndSteps(ctx, ex.card, steps, description, ex.outcomeUnknown)

  /**
   * Takes the end for the first ending of an exchange and false for every later one (a guard
   * after lost connections, a second reply), which then says nothing.
   */
  function claimEnd(ex: Exchange): boolean {
    if (ex.ended) return false
    ex.ended = true
    ex.outcomeUnknown = ex.requestOut
    return true
  }

  /** An end without the lock's answer, once the request was out, says that the lock may have done it. */
  const unknownOutcome = (ex: Exchange) => (ex.outcomeUnknown ? ex.profile.unknownOutcome : '')

  /** The common shape of an end that is not a reply: extras first, alert, then the rest. */
  async function end(
    ex: Exchange,
    extras: EndExtras,
    alertText: string,
    description: string,
    beforeAlert: () => void,
    afterAlert: () => void,
  ) {
    await runSteps(ex, extras.first, description)
    beforeAlert()
    await feedback.alertUser(alertText)
    await runSteps(ex, extras.afterAlert, description)
    afterAlert()
    await runSteps(ex, extras.atEnd, description)
  }

  // A start failure and a send failure end alike: the running guard cancelled, then the alert.
  async function failedEnd(ex: Exchange, extras: EndExtras, prefix: string, error: unknown) {
    if (!claimEnd(ex)) return
    const description = errorText(error)
    await end(
      ex,
      extras,
      prefix + description + unknownOutcome(ex),
      description,
      () => {
        cancelGuard()
        hideOverlay(ex)
      },
      () => {
        ctx.session.mqttRequestInProgress = false
        closeClient()
      },
    )
  }

  const startFailure = (ex: Exchange, error: unknown) => failedEnd(ex, ex.profile.startFailure, START_FAILURE_PREFIX, error)
  const sendFailure = (ex: Exchange, error: unknown) => {
    // The user sees the step that was reached before the alert says why it went no further.
    drawHeldText()
    return failedEnd(ex, ex.profile.sendFailure, SEND_FAILURE_PREFIX, error)
  }

  function armGuard(ex: Exchange, kind: GuardKind) {
    const ms = kind === 'connect' ? ex.profile.connectGuardMs : ex.profile.replyGuardMs
    const handle: TimerHandle = ctx.platform.timers.setTimeout(ms, () => guardExpired(ex, kind, handle))
    armedGuard = handle
    ctx.session.timeoutVar = handle
  }

  async function guardExpired(ex: Exchange, kind: GuardKind, handle: TimerHandle) {
    // A guard that was cancelled or replaced (by a newer guard or a newer exchange) says nothing.
    if (armedGuard !== handle || ex.ended) return
    if (droppedAfterLogout(ex)) return
    armedGuard = undefined
    ctx.session.timeoutVar = undefined
    claimEnd(ex)
    await end(
      ex,
      ex.profile.guardExpiry,
      kind === 'connect' ? connectEndText(ex) : REPLY_TIMEOUT_ALERT + unknownOutcome(ex),
      '',
      () => hideOverlay(ex),
      () => {
        ctx.session.mqttRequestInProgress = false
        closeClient()
      },
    )
  }

  /** The clock's text only when the backend's fresh time showed it off and the new signature was turned away too. */
  function connectEndText(ex: Exchange): string {
    return ex.clock.off && ex.clock.resigned && ex.clock.refusedAgain ? CLOCK_ALERT : CONNECT_TIMEOUT_ALERT
  }

  /**
   * The broker turned a handshake of this exchange away. Only the first connect's: a reconnect
   * runs under the reply guard, and a new client there would have nothing subscribed.
   */
  function refusedHandshake(ex: Exchange, client: MqttClient, status: number | undefined) {
    if (!held(client) || ex.ended || ex.subscribing || ex.published || !clockMayCause(status)) return
    if (ex.clock.resigned) {
      ex.clock.refusedAgain = true
      return
    }
    if (ex.clock.asked) return
    ex.clock.asked = true
    checkClockWithBackend(ctx, (reading) => {
      if (!held(client) || ex.ended || droppedAfterLogout(ex)) return
      if (reading === 'unknown') return
      ex.clock.off = reading === 'off'
      // A clock set right since the last reading was signed with a stale offset: sign again too.
      if (ex.clock.off || (ctx.platform.clock.offsetMs?.() ?? 0) !== ex.clock.signedOffset) return resign(ex)
    })
  }

  /**
   * Signs the address again with the backend's time and connects a new client under the same id,
   * the running connect guard still running. The request's `time` moves by as much as the clock
   * did, so that it still says when the request was built, now on the backend's time.
   */
  async function resign(ex: Exchange) {
    const shift = (ctx.platform.clock.offsetMs?.() ?? 0) - ex.clock.signedOffset
    if (typeof ex.request.time === 'number') ex.request.time += shift
    ex.clock.signedOffset += shift
    ex.clock.resigned = true
    closeClient()
    try {
      connectSigned(ex)
    } catch (error) {
      await startFailure(ex, error)
    }
  }

  async function reconnectsSpent(ex: Exchange) {
    if (!claimEnd(ex)) return
    // This is the exchange's one end: its guard has nothing more to say.
    cancelGuard()
    await runSteps(ex, ex.profile.reconnectsSpent.first, '')
    closeClient()
    ctx.session.mqttRequestInProgress = false
    await feedback.alertUser(RECONNECTS_SPENT_ALERT + unknownOutcome(ex))
    hideOverlay(ex)
    await runSteps(ex, ex.profile.reconnectsSpent.afterAlert, '')
    await runSteps(ex, ex.profile.reconnectsSpent.atEnd, '')
  }

  const held = (client: MqttClient) => heldClient === client

  /** Connect success, of the first connect or of a reconnect. */
  async function connected(ex: Exchange, client: MqttClient) {
    if (!held(client) || ex.ended || droppedAfterLogout(ex)) return
    if (ctx.session.reconnected) {
      // A reconnect sends nothing again and leaves the running guard alone.
      ctx.session.reconnected = false
      return
    }
    if (ex.subscribing || ex.published) return
    try {
      cancelGuard()
      // Drawn once the request is out (or the broker is slow to grant): a redraw here would
      // hold the SUBACK's handling, and with it the PUBLISH, back.
      holdProgress(ex, ex.profile.connectedText)
      armGuard(ex, 'reply')
      // Subscribe first and publish once the broker has granted it: a device that answers at
      // once must find the reply topic already listened to.
      ex.subscribing = true
      client.subscribe(
        ex.replyTopic,
        () => granted(ex, client),
        (error) => {
          if (!held(client) || ex.published) return
          return sendFailure(ex, error)
        },
      )
    } catch (error) {
      await sendFailure(ex, error)
    }
  }

  async function granted(ex: Exchange, client: MqttClient) {
    if (!held(client) || ex.published || ex.ended || droppedAfterLogout(ex)) return
    ex.subscribing = false
    try {
      ex.published = true
      const text = jsonText(ctx.session.json)
      ex.echo = requestEcho(ctx.platform.hashes, text)
      client.publish(ctx.session.topicName!, text)
      ex.requestOut = true
      // Both texts in the order they belong, drawn together after the packet.
      drawHeldText()
      showProgress(ex, ex.profile.sentText)
    } catch (error) {
      await sendFailure(ex, error)
    }
  }

  async function message(ex: Exchange, client: MqttClient, topic: string, payload: string) {
    if (!held(client) || topic !== ex.replyTopic || ex.ended || droppedAfterLogout(ex)) return
    // The reply topic is every phone's: before our request went out, what arrives answers another.
    if (!ex.requestOut) return
    let reply: unknown
    let readError: { error: unknown } | undefined
    const cleaned = cleanPayload(payload)
    try {
      reply = JSON.parse(cleaned)
    } catch (error) {
      readError = { error }
    }
    // Another phone's answer, or a late one of an earlier exchange: keep waiting for ours.
    const verdict = echoVerdict(echoIn(reply, cleaned, !readError), ex.echo ?? '', echoing.has(ex.deviceId))
    if (verdict === 'another') return
    if (verdict === 'ours') echoing.add(ex.deviceId)
    claimEnd(ex)
    ex.outcomeUnknown = false
    cancelGuard()
    ctx.session.mqttRequestInProgress = false
    hideOverlay(ex)
    try {
      if (readError) throw readError.error
      await ex.profile.onReply(reply)
    } catch (error) {
      const description = errorText(error)
      await feedback.alertUser(ex.profile.replyFailurePrefix + description)
      await runSteps(ex, ex.profile.replyFailure.afterAlert, description)
    }
    // A start from inside the handler has closed this client already; never close a newer one.
    if (held(client)) closeClient()
    // The outcome is out: the confirmation that started the exchange may finish leaving.
    ctx.platform.dialogs.settle?.()
  }

  async function lost(ex: Exchange, client: MqttClient) {
    if (!held(client) || ex.ended || droppedAfterLogout(ex)) return
    if (ex.reconnect > 0) {
      ex.reconnect -= 1
      ctx.session.reconnected = true
      try {
        client.reconnect(ex.connectOptions!)
      } catch {
        // Nothing more to try: the running guard ends the exchange.
      }
      return
    }
    await reconnectsSpent(ex)
  }

  function start(request: DeviceRequest, deviceId: unknown, profile: CommandProfile): Promise<void> {
    if (ctx.session.mqttRequestInProgress) throw new Error('a device command is already running')
    // An exchange that spent its reconnects leaves its guard armed; a new one silences it.
    cancelGuard()
    const topicName = deviceTopic(deviceId)
    const ex: Exchange = {
      profile,
      card: profile.progress === 'card' ? ctx.session.clickedObj : undefined,
      replyTopic: topicName + REPLY_TOPIC_SUFFIX,
      reconnect: RECONNECTS_PER_EXCHANGE,
      published: false,
      request,
      deviceId,
      clientId: '',
      clock: { signedOffset: ctx.platform.clock.offsetMs?.() ?? 0, asked: false, off: false, resigned: false, refusedAgain: false },
      requestOut: false,
      ended: false,
      outcomeUnknown: false,
      subscribing: false,
      generation: generationNow(),
    }
    ctx.session.json = request
    ctx.session.topicName = topicName
    ctx.session.reconnected = false
    showProgress(ex, profile.startText)
    closeClient()
    ctx.session.mqttRequestInProgress = true
    try {
      ex.clientId = clientIdFrom(ctx.platform.random.fraction())
      // The connection readied while the confirmation showed, if there is one still of use.
      connectSigned(ex, () => armGuard(ex, 'connect'), readier.take(profile.kind, ex.replyTopic))
    } catch (error) {
      return startFailure(ex, error)
    }
    return Promise.resolve()
  }

  /**
   * Creates the exchange's client for an address signed with the clock as it is now (or takes
   * the readied one) and connects it; `beforeConnect` runs between the two.
   */
  function connectSigned(ex: Exchange, beforeConnect: () => void = () => {}, readied?: MqttClient) {
    const client = readied ?? newClient(ex.profile, undefined, ex.clientId)
    holdClient(client)
    beforeConnect()
    const options: MqttConnectOptions = {
      timeoutMs: CONNECT_TIMEOUT_MS,
      onSuccess: () => connected(ex, client),
      onRefused: (status) => refusedHandshake(ex, client, status),
    }
    ex.connectOptions = options
    client.connect(options)
    client.onMessage((topic, payload) => message(ex, client, topic, payload))
    client.onConnectionLost(() => lost(ex, client))
  }

  function readyConnection(deviceId: unknown, kind: CommandKind): ReadiedConnection {
    // A running exchange holds the one connection a command may have.
    if (ctx.session.mqttRequestInProgress) return { release() {} }
    return readier.ready(kind, deviceTopic(deviceId) + REPLY_TOPIC_SUFFIX)
  }

  return { start, readyConnection }
}
