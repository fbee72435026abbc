import { jsonText } from '../jsonText'
import type { MqttClient, MqttConnectOptions } from '../../platform/mqtt'
import { errorText } from '../../core/errorText'
import type { CommandProfile } from './commandProfiles'
import { EchoingDevices, echoIn, echoVerdict, requestEcho, SETTLE_WINDOW_MS } from './replyEcho'
import { checkClockWithBackend } from './clockCheck'
import type { DeviceRequest } from '../../core/types'
import type { ConnectionReadier } from './readiedConnection'
import { signedClient } from './signedClient'
import { clientIdFrom, deviceTopic, REPLY_TOPIC_SUFFIX } from './commandTopics'
import type { CommandSessionContext, Exchange } from './commandExchange'
import type { CommandSessionState } from './sessionState'
import type { CommandEnds } from './commandEnds'

/** The MQTT client's own connect time-out; the profile's connect guard is a little longer. */
export const CONNECT_TIMEOUT_MS = 14_000
export const RECONNECTS_PER_EXCHANGE = 2
/**
 * The waits before an exchange's two reconnects (or tries again of a refused connect), from the
 * failure each follows: spread over the connect guard, so that a broker away for a few seconds
 * is still reached, where tries at once would all be spent within the first second.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [2_000, 5_000]

// Code points 0 to 25 go; 26 to 31 stay (and then fail JSON.parse inside a string).
const CONTROL_RUNS = new RegExp('[\\u0000-\\u0019]+', 'g')

/** The reply text with every run of U+0000..U+0019 removed. */
export function cleanPayload(text: string): string {
  return text.replace(CONTROL_RUNS, '')
}

/** A refusal a wrong clock can cause: a 403, or one whose status the platform does not tell. */
const clockMayCause = (status: number | undefined) => status === 403 || status === undefined

/**
 * The session's `start`, with the phases of an exchange on the wire behind it: the connect
 * (signed now, or the readied connection taken over), the grant of the reply topic and the
 * publish, the reply, a lost connection and a refused handshake. Every way it ends is `ends`'s.
 */
export function createExchangeStart(
  ctx: CommandSessionContext,
  state: CommandSessionState,
  ends: CommandEnds,
  readier: Pick<ConnectionReadier, 'take'>,
) {
  const { held } = state
  const { droppedAfterLogout } = ends
  /** The locks seen to echo our requests, for the app's run. */
  const echoing = new EchoingDevices()
  /** The latest exchange with each lock. */
  const lastWith = new Map<string, Exchange>()

  /**
   * The broker turned a handshake of this exchange away. Only the first connect's: a reconnect
   * runs under the reply guard, and a new client there would have nothing subscribed.
   */
  function refusedHandshake(ex: Exchange, client: MqttClient, status: number | undefined) {
    reconnectLater(ex, client)
    if (!held(client) || ex.ended || ex.subscribing || ex.published || !clockMayCause(status)) return
    if (ex.clock.resigned) {
      ex.clock.refusedAgain = true
      return
    }
    if (ex.clock.asked) return
    ex.clock.asked = true
    checkClockWithBackend(ctx, (reading) => {
      if (!held(client) || ex.ended || droppedAfterLogout(ex)) return
      // The backend answered with no time to go by: the phone's clock may be what the broker refuses.
      if (reading === 'unread') ex.clock.unread = true
      if (reading === 'unknown' || reading === 'unread') return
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
    state.closeClient()
    try {
      connectSigned(ex)
    } catch (error) {
      await ends.startFailure(ex, error)
    }
  }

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
      state.cancelGuard()
      // Drawn once the request is out (or the broker is slow to grant): a redraw here would
      // hold the SUBACK's handling, and with it the PUBLISH, back.
      state.holdProgress(ex, ex.profile.connectedText)
      ends.armGuard(ex, 'reply')
      // Subscribe first and publish once the broker has granted it: a device that answers at
      // once must find the reply topic already listened to.
      ex.subscribing = true
      client.subscribe(
        ex.replyTopic,
        () => granted(ex, client),
        (error) => {
          if (!held(client) || ex.published) return
          return ends.sendFailure(ex, error)
        },
      )
    } catch (error) {
      await ends.sendFailure(ex, error)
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
      if (ex.afterUnanswered) openLateWindow(ex)
      // Both texts in the order they belong, drawn together after the packet.
      state.drawHeldText()
      state.showProgress(ex, ex.profile.sentText)
    } catch (error) {
      await ends.sendFailure(ex, error)
    }
  }

  /** For the settle window after our PUBLISH, an echo-less message is the late answer of the exchange before. */
  function openLateWindow(ex: Exchange) {
    ex.lateWindowOpen = true
    const timer = ctx.platform.timers.setTimeout(SETTLE_WINDOW_MS, () => {
      ex.lateWindowOpen = false
    })
    ex.timers.push(timer)
  }

  /**
   * What the exchange before with the same lock leaves the next one: whether it ended without its
   * answer, and whether it heard nothing but echo-less messages from a lock known to echo.
   */
  function afterPrevious(deviceId: unknown): boolean {
    const key = String(deviceId)
    const previous = lastWith.get(key)
    if (!previous || previous.answered) return false
    if (previous.heardEchoLess) echoing.answeredOnlyWithoutEcho(deviceId)
    return previous.requestOut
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
    const verdict = echoVerdict(echoIn(reply, cleaned, !readError), ex.echo ?? '')
    if (verdict === 'another') return
    if (verdict === 'ours') {
      echoing.add(ex.deviceId)
      return take(ex, client, reply, readError)
    }
    ex.heardEchoLess = true
    // From a lock known to echo, what names no request is not its answer; nor, just after our
    // request, the late answer of an exchange that ended without it.
    if (echoing.has(ex.deviceId) || ex.lateWindowOpen) return
    const first = ex.settling
    if (!first) {
      // Whose it is cannot be told: a second message within the window tells whether it matters.
      ex.settling = { cleaned, reply, readError }
      // An answer is in, in time: the window decides how the exchange ends, not the reply guard.
      state.cancelGuard()
      const timer = ctx.platform.timers.setTimeout(SETTLE_WINDOW_MS, () => {
        const settled = ex.settling
        if (settled && held(client) && !ex.ended) void take(ex, client, settled.reply, settled.readError)
      })
      ex.timers.push(timer)
      return
    }
    // Two alike say the same, whoever asked; two that differ may be another phone's and ours.
    if (first.cleaned === cleaned) return take(ex, client, first.reply, first.readError)
    await ends.answerUnknown(ex)
  }

  /** The lock's answer: the exchange ends with it. */
  async function take(ex: Exchange, client: MqttClient, reply: unknown, readError: { error: unknown } | undefined) {
    if (!held(client) || ex.ended || droppedAfterLogout(ex)) return
    ex.answered = true
    ends.claimEnd(ex)
    ex.outcomeUnknown = false
    state.cancelGuard()
    ctx.session.mqttRequestInProgress = false
    state.hideOverlay(ex)
    try {
      if (readError) throw readError.error
      await ex.profile.onReply(reply)
    } catch (error) {
      const description = errorText(error)
      await ctx.feedback.alertUser(ex.profile.replyFailurePrefix + description)
      await ends.runSteps(ex, ex.profile.replyFailure.afterAlert, description)
    }
    // A start from inside the handler has closed this client already; never close a newer one.
    if (held(client)) state.closeClient()
    // The outcome is out: the confirmation that started the exchange may finish leaving.
    ctx.platform.dialogs.settle?.()
  }

  async function lost(ex: Exchange, client: MqttClient) {
    if (!held(client) || ex.ended || droppedAfterLogout(ex) || ex.reconnectDue) return
    if (reconnectLater(ex, client)) return
    await ends.reconnectsSpent(ex)
  }

  /**
   * Spends one of the exchange's reconnects on `client` after its spaced wait: after a lost
   * connection, or a connect (or reconnect) the broker turned away. False when none is left.
   * Before the first connect success it is the first connect tried again, which then publishes.
   */
  function reconnectLater(ex: Exchange, client: MqttClient): boolean {
    if (!held(client) || ex.ended) return false
    if (ex.reconnectDue) return true
    if (ex.reconnect <= 0) return false
    const wait = RECONNECT_DELAYS_MS[RECONNECTS_PER_EXCHANGE - ex.reconnect] ?? RECONNECT_DELAYS_MS.at(-1)!
    ex.reconnect -= 1
    ex.reconnectDue = true
    const timer = ctx.platform.timers.setTimeout(wait, () => {
      ex.reconnectDue = false
      if (!held(client) || ex.ended || droppedAfterLogout(ex)) return
      if (ex.subscribing || ex.published) ctx.session.reconnected = true
      try {
        client.reconnect(ex.connectOptions!)
      } catch {
        // Nothing more to try: the running guard ends the exchange.
      }
    })
    ex.timers.push(timer)
    return true
  }

  function start(request: DeviceRequest, deviceId: unknown, profile: CommandProfile): Promise<void> {
    if (ctx.session.mqttRequestInProgress) throw new Error('a device command is already running')
    // An exchange that spent its reconnects leaves its guard armed; a new one silences it.
    state.cancelGuard()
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
      clock: { signedOffset: ctx.platform.clock.offsetMs?.() ?? 0, asked: false, off: false, resigned: false, refusedAgain: false, unread: false },
      requestOut: false,
      ended: false,
      outcomeUnknown: false,
      subscribing: false,
      generation: state.generationNow(),
      reconnectDue: false,
      answered: false,
      heardEchoLess: false,
      afterUnanswered: false,
      lateWindowOpen: false,
      timers: [],
    }
    ex.afterUnanswered = afterPrevious(deviceId)
    lastWith.set(String(deviceId), ex)
    ctx.session.json = request
    ctx.session.topicName = topicName
    ctx.session.reconnected = false
    state.showProgress(ex, profile.startText)
    state.closeClient()
    ctx.session.mqttRequestInProgress = true
    try {
      ex.clientId = clientIdFrom(ctx.platform.random.fraction())
      // The connection readied while the confirmation showed, if there is one still of use.
      connectSigned(ex, () => ends.armGuard(ex, 'connect'), readier.take(profile.kind, ex.replyTopic))
    } catch (error) {
      return ends.startFailure(ex, error)
    }
    return Promise.resolve()
  }

  /**
   * Creates the exchange's client for an address signed with the clock as it is now (or takes
   * the readied one) and connects it; `beforeConnect` runs between the two.
   */
  function connectSigned(ex: Exchange, beforeConnect: () => void = () => {}, readied?: MqttClient) {
    const client = readied ?? signedClient(ctx, ex.profile, undefined, ex.clientId)
    state.holdClient(client)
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

  return start
}
