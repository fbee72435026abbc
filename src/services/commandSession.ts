import { jsonText } from './jsonText'
import type { AppContext } from '../shell/context'
import type { MqttClient, MqttConnectOptions } from '../platform/mqtt'
import type { TimerHandle } from '../platform/timers'
import { mobileDescription } from '../shell/analytics'
import { errorText } from '../shell/errorText'
import type { CommandProfile, EndExtras, EndStep } from './commandProfiles'
import { profileKeyPair } from './commandProfiles'
import { makeCreateEndpoint } from './createEndpoint'
import { createSigV4Utils } from './sigV4Utils'
import type { DeviceRecord, DeviceRequest } from './types'
import { START_FAILURE_PREFIX } from './startFailureText'

export interface CommandSession {
  /**
   * Starts one exchange; the caller has checked that `mqttRequestInProgress` is clear and refused
   * the request itself otherwise. Resolves once the start is done; a start failure has then been
   * reported (await it so that its alert holds the turn). Calling it while an exchange runs throws.
   */
  start(request: DeviceRequest, deviceId: unknown, profile: CommandProfile): void | Promise<void>
}

export const TOPIC_PREFIX = 'Vextora/VodedIzez/'
export const REPLY_TOPIC_SUFFIX = '/app'
/** The MQTT client's own connect time-out; the profile's connect guard is a little longer. */
export const CONNECT_TIMEOUT_MS = 14_000
export const RECONNECTS_PER_EXCHANGE = 2

export { START_FAILURE_PREFIX }
export const CONNECT_TIMEOUT_ALERT =
  'Could not connect to internet, make sure your mobile data is on or is connected to WiFi and try again.'
export const REPLY_TIMEOUT_ALERT = 'Request timed out, make sure your mobile is connected to the internet and try again.'
export const SEND_FAILURE_PREFIX = 'Make sure you are connected to internet and try again. \n\nError: '
export const RECONNECTS_SPENT_ALERT = 'No connection to server. Check if mobile internet is switched on.'
export const CARD_READY_TEXT = 'Ready'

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
  subscribing: boolean
  /** The session's sign-in generation at the start: a logout since then drops the exchange. */
  generation: number
}

export function createCommandSession(ctx: AppContext): CommandSession {
  const feedback = ctx.feedback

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
  let armedGuard: TimerHandle | undefined

  function holdClient(client: MqttClient) {
    heldClient = client
    ctx.session.client = client
  }

  /** Disconnects and forgets the held client; a failure to disconnect is of no interest. */
  function closeClient() {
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

  function cardReady(ex: Exchange) {
    const card = ex.card
    if (!card) return
    card.deviceState = -1
    card.deviceStateText = CARD_READY_TEXT
    if (ctx.session.clickedObj === card) ctx.session.clickedObj = undefined
  }

  const generationNow = () => ctx.session.generation ?? 0

  /**
   * An exchange started before a logout ends silently at its next event: the signed-out user is
   * shown nothing of it, and a new exchange is not kept waiting for it.
   */
  function droppedAfterLogout(ex: Exchange): boolean {
    if (ex.generation === generationNow()) return false
    cancelGuard()
    closeClient()
    ctx.session.mqttRequestInProgress = false
    hideOverlay(ex)
    cardReady(ex)
    return true
  }

  async function runSteps(ex: Exchange, steps: EndStep[] | undefined, description: string) {
    for (const step of steps ?? []) {
      if ('event' in step) {
        const { category, title, detail } = step.event
        const suffix = detail === 'none' ? '' : detail === 'err' ? ' Err:' + description : description
        ctx.analytics.trackEvent(category, title, mobileDescription(ctx.session) + suffix)
      } else if ('cardReady' in step) {
        cardReady(ex)
      } else if ('cardText' in step) {
        if (ex.card) ex.card.deviceStateText = step.cardText
      } else {
        await feedback.toastUser(step.toast)
      }
    }
  }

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
    const description = errorText(error)
    await end(
      ex,
      extras,
      prefix + description,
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
  const sendFailure = (ex: Exchange, error: unknown) => failedEnd(ex, ex.profile.sendFailure, SEND_FAILURE_PREFIX, error)

  function armGuard(ex: Exchange, kind: GuardKind) {
    const ms = kind === 'connect' ? ex.profile.connectGuardMs : ex.profile.replyGuardMs
    const handle: TimerHandle = ctx.platform.timers.setTimeout(ms, () => guardExpired(ex, kind, handle))
    armedGuard = handle
    ctx.session.timeoutVar = handle
  }

  async function guardExpired(ex: Exchange, kind: GuardKind, handle: TimerHandle) {
    // A guard that was cancelled or replaced (by a newer guard or a newer exchange) says nothing.
    if (armedGuard !== handle) return
    if (droppedAfterLogout(ex)) return
    armedGuard = undefined
    ctx.session.timeoutVar = undefined
    await end(
      ex,
      ex.profile.guardExpiry,
      kind === 'connect' ? CONNECT_TIMEOUT_ALERT : REPLY_TIMEOUT_ALERT,
      '',
      () => hideOverlay(ex),
      () => {
        ctx.session.mqttRequestInProgress = false
        closeClient()
      },
    )
  }

  async function reconnectsSpent(ex: Exchange) {
    // The guard stays armed: when it falls due it reports once more, unless a new start cancels it.
    await runSteps(ex, ex.profile.reconnectsSpent.first, '')
    closeClient()
    ctx.session.mqttRequestInProgress = false
    await feedback.alertUser(RECONNECTS_SPENT_ALERT)
    hideOverlay(ex)
    await runSteps(ex, ex.profile.reconnectsSpent.afterAlert, '')
    await runSteps(ex, ex.profile.reconnectsSpent.atEnd, '')
  }

  const held = (client: MqttClient) => heldClient === client

  /** Connect success, of the first connect or of a reconnect. */
  async function connected(ex: Exchange, client: MqttClient) {
    if (!held(client) || droppedAfterLogout(ex)) return
    if (ctx.session.reconnected) {
      // A reconnect sends nothing again and leaves the running guard alone.
      ctx.session.reconnected = false
      return
    }
    if (ex.subscribing || ex.published) return
    try {
      cancelGuard()
      showProgress(ex, ex.profile.connectedText)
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
    if (!held(client) || ex.published || droppedAfterLogout(ex)) return
    ex.subscribing = false
    try {
      ex.published = true
      client.publish(ctx.session.topicName!, jsonText(ctx.session.json))
      showProgress(ex, ex.profile.sentText)
    } catch (error) {
      await sendFailure(ex, error)
    }
  }

  async function message(ex: Exchange, client: MqttClient, topic: string, payload: string) {
    if (!held(client) || topic !== ex.replyTopic || droppedAfterLogout(ex)) return
    cancelGuard()
    ctx.session.mqttRequestInProgress = false
    hideOverlay(ex)
    try {
      const reply: unknown = JSON.parse(cleanPayload(payload))
      await ex.profile.onReply(reply)
    } catch (error) {
      const description = errorText(error)
      await feedback.alertUser(ex.profile.replyFailurePrefix + description)
      await runSteps(ex, ex.profile.replyFailure.afterAlert, description)
    }
    // A start from inside the handler has closed this client already; never close a newer one.
    if (held(client)) closeClient()
  }

  async function lost(ex: Exchange, client: MqttClient) {
    if (!held(client) || droppedAfterLogout(ex)) return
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
      const { accessKey, secretKey } = profileKeyPair(ctx.settings, profile)
      const createEndpoint = makeCreateEndpoint(createSigV4Utils(ctx.platform.hashes), ctx.platform.clock)
      let url = createEndpoint(ctx.settings.iotRegion, ctx.settings.iotEndpointHost, accessKey, secretKey)
      // Dev builds reach a loopback broker without TLS; the signature stays the same.
      if (ctx.settings.devPlainBrokerWs && url.startsWith('wss://')) url = 'ws://' + url.slice('wss://'.length)
      const client = ctx.platform.mqtt.create(url, clientIdFrom(ctx.platform.random.fraction()))
      holdClient(client)
      armGuard(ex, 'connect')
      const options: MqttConnectOptions = {
        timeoutMs: CONNECT_TIMEOUT_MS,
        onSuccess: () => connected(ex, client),
      }
      ex.connectOptions = options
      client.connect(options)
      client.onMessage((topic, payload) => message(ex, client, topic, payload))
      client.onConnectionLost(() => lost(ex, client))
    } catch (error) {
      return startFailure(ex, error)
    }
    return Promise.resolve()
  }

  return { start }
}
