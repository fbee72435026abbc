import type { CommandKind, CommandProfile } from './commandProfiles'
import { keySettingsOf } from './commandProfiles'
import { createConnectionReadier, NOTHING_READIED, READY_AGAIN_DELAYS_MS, type ReadiedConnection } from './readiedConnection'
import type { DeviceRequest } from '../../core/types'
import type { CommandSessionContext } from './commandExchange'
import { createCommandSessionState } from './sessionState'
import { createCommandEnds } from './commandEnds'
import { CONNECT_TIMEOUT_MS, createExchangeStart } from './commandWire'
import { signedClient } from './signedClient'
import { deviceTopic, REPLY_TOPIC_SUFFIX } from './commandTopics'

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
  /**
   * Keeps one connection for `kind` ready, listening for every device of `deviceIds`, across
   * exchanges: each `start` for one of them borrows it and gives it back at its end. Closed at
   * its release (an exchange running on it keeps it until its end); lost, it is readied again on
   * a spaced schedule, signed afresh.
   */
  keepConnection?(deviceIds: readonly unknown[], kind: CommandKind): ReadiedConnection
}

export type { CommandSessionContext }
export { TOPIC_PREFIX, REPLY_TOPIC_SUFFIX, deviceTopic, clientIdFrom } from './commandTopics'
export { CONNECT_TIMEOUT_MS, RECONNECTS_PER_EXCHANGE, RECONNECT_DELAYS_MS, cleanPayload } from './commandWire'
export { CONNECTED_TEXT_WAIT_MS } from './sessionState'
export {
  REPLY_TIMEOUT_ALERT,
  SEND_FAILURE_PREFIX,
  RECONNECTS_SPENT_ALERT,
  CLOCK_ALERT,
  START_FAILURE_PREFIX,
  CONNECT_TIMEOUT_ALERT,
  CARD_READY_TEXT,
  CARD_UNKNOWN_TEXT,
} from './texts'

export { READY_AGAIN_DELAYS_MS }

/**
 * The command session: what it holds across exchanges (sessionState.ts), how an exchange ends
 * (commandEnds.ts) and its phases on the wire (commandWire.ts), with the connection readied
 * while a confirmation shows (readiedConnection.ts).
 */
export function createCommandSession(ctx: CommandSessionContext): CommandSession {
  const readier = createConnectionReadier({
    newClient: (kind) => signedClient(ctx, keySettingsOf(kind), { direct: true }),
    // Read at each use, as the exchange reads them: the platform's timers may be swapped after start-up.
    timers: { setTimeout: (ms, fn, options) => ctx.platform.timers.setTimeout(ms, fn, options) },
    soon: (fn) => (ctx.loop ? ctx.loop.runSoon(fn, 'mqtt readied') : queueMicrotask(() => void fn())),
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    readyAgainDelaysMs: READY_AGAIN_DELAYS_MS,
  })
  const state = createCommandSessionState(ctx)
  const start = createExchangeStart(ctx, state, createCommandEnds(ctx, state), readier)

  function readyConnection(deviceId: unknown, kind: CommandKind): ReadiedConnection {
    // A running exchange holds the one connection a command may have.
    if (ctx.session.mqttRequestInProgress) return NOTHING_READIED
    return readier.ready(kind, [deviceTopic(deviceId) + REPLY_TOPIC_SUFFIX])
  }

  function keepConnection(deviceIds: readonly unknown[], kind: CommandKind): ReadiedConnection {
    if (deviceIds.length === 0) return NOTHING_READIED
    return readier.ready(
      kind,
      deviceIds.map((id) => deviceTopic(id) + REPLY_TOPIC_SUFFIX),
      { keep: true },
    )
  }

  return { start, readyConnection, keepConnection }
}
