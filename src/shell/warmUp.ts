import type { AppContext } from './context'
import { createEndpointWith } from '../services/createEndpoint'
import { createSigV4Utils } from '../services/sigV4Utils'
import { reactive } from 'vue'
import { createCommandSession, deviceTopic, REPLY_TOPIC_SUFFIX } from '../services/command/commandSession'
import { lockProfile } from '../services/command/commandProfiles'
import { buildOpenRequest } from '../services/envelope'
import { jsonText } from '../services/jsonText'
import { createSession, type AppSession } from '../core/session'
import { CARD_BUSY_STATE, type DeviceRecord, type DeviceRequest } from '../core/types'
import type { TimerHandle, Timers } from '../platform/timers'
import type { Hashes } from '../platform/hashes'
import { ECHO_MEMBER, requestEcho } from '../services/command/replyEcho'
import { readyQuietly, type ReadiedConnection } from '../services/command/readiedConnection'

/**
 * What the first lock opening would otherwise pay for, done while the app is idle on the home
 * screen: MQTT.js loaded and its first exchange played where nothing is sent, and the signing
 * code run once (a throw-away address with throw-away keys: nothing of it is kept or sent).
 */
export function warmUpCommands(ctx: AppContext): void {
  // Hashes that did not load are loaded again when an exchange starts, which reports a failure.
  if (ctx.platform.hashes.isReady?.() === false) {
    ctx.platform.mqtt.preload?.()
    return
  }
  const address = createEndpointWith(createSigV4Utils(ctx.platform.hashes), ctx.platform.clock)(
    ctx.settings.iotRegion,
    ctx.settings.iotEndpointHost,
    'warm-up',
    'warm-up',
  )
  // MQTT.js parses an address of the real shape (and never contacts it) in its own warm-up.
  ctx.platform.mqtt.preload?.(address)
  // Once the facility is in, one opening is played through the session's code, where nothing is sent.
  void (ctx.platform.mqtt.ready?.() ?? Promise.resolve()).then(
    () => ctx.loop.post(() => rehearseOpening(ctx), 'warm-up rehearsal'),
    () => {},
  )
}

/** What the rehearsal's lock answers: a success that echoes the request, as a lock that echoes does. */
const rehearsalReply = (hashes: Hashes, request: DeviceRequest) =>
  jsonText({ isError: false, msg: 'warm-up', [ECHO_MEMBER]: requestEcho(hashes, jsonText(request)) })

/** The latest the rehearsal's leftovers (a client, timers) are cleared, should it not have finished. */
export const REHEARSAL_LATEST_MS = 2000
/** When the rehearsal's OK comes: its connection, readied as during a confirmation, is up by then. */
export const REHEARSAL_OK_AFTER_MS = 50

/**
 * One lock opening played through the command session's own code at idle, over the MQTT
 * facility's rehearsal client (a socket that goes nowhere, answering as the lock would): the
 * first real opening then runs its start, its packet callbacks and its reply warm. Everything it
 * touches is its own: a session object, a card that no screen draws, feedback and analytics that
 * say nothing, throw-away keys. Its timers and client are cleared when it ends, or at the latest
 * after REHEARSAL_LATEST_MS.
 */
export function rehearseOpening(ctx: AppContext, done: () => void = () => {}): void {
  const rehearsal = ctx.platform.mqtt.rehearsal
  if (!rehearsal) return done()
  const live = new Set<TimerHandle>()
  const timers: Timers = {
    setTimeout(ms, fn, options) {
      const handle = ctx.platform.timers.setTimeout(ms, () => {
        live.delete(handle)
        fn()
      }, options)
      live.add(handle)
      const cancel = () => {
        live.delete(handle)
        handle.cancel()
      }
      return { cancel }
    },
  }
  const session = reactive(createSession() as object) as AppSession
  const card = reactive({ id: 'warm-up', name: 'warm-up', deviceState: -1, deviceStateText: null }) as DeviceRecord
  let finished = false
  const readying: { connection?: ReadiedConnection } = {}
  const finish = () => {
    if (finished) return
    finished = true
    for (const handle of [...live]) handle.cancel()
    live.clear()
    readying.connection?.release()
    try {
      session.client?.disconnect()
    } catch {
      // Already gone.
    }
    done()
  }
  const profile = lockProfile(() => {
    card.deviceStateText = 'warm-up done'
  })
  const settings = { ...ctx.settings, [profile.accessKeySetting]: 'warm-up', [profile.secretKeySetting]: 'warm-up' }
  const commands = createCommandSession({
    settings,
    session,
    platform: {
      ...ctx.platform,
      timers,
      mqtt: {
        create: (url, clientId) =>
          rehearsal(url, clientId, (topic) => (topic === deviceTopic(card.id) ? { topic: topic + REPLY_TOPIC_SUFFIX, payload: rehearsalReply(ctx.platform.hashes, request) } : undefined)),
      },
      // The session's last step on a reply: the rehearsal is over.
      dialogs: { alert: async () => {}, confirm: async () => false, settle: () => void ctx.platform.timers.setTimeout(0, finish) },
    },
    feedback: { alertUser: async () => {}, toastUser: async () => {}, progressService: { showLoader() {}, hideLoader() {} } },
    analytics: { trackEvent() {} },
  })
  session.clickedObj = card
  card.deviceState = CARD_BUSY_STATE
  card.deviceStateText = 'warm-up'
  const request = buildOpenRequest(card, session, ctx.platform.clock.now())
  ctx.platform.timers.setTimeout(REHEARSAL_LATEST_MS, finish)
  // As a real opening goes: the connection readied while the question shows, taken over at OK.
  readying.connection = readyQuietly(commands, 'lock', () => card.id)
  timers.setTimeout(REHEARSAL_OK_AFTER_MS, () => {
    try {
      void Promise.resolve(commands.start(request, card.id, profile)).catch(finish)
    } catch {
      finish()
    }
  })
}
