// The connection of a device command readied before the request is asked for: signed, connected
// and subscribed to the reply topics in the background, so that OK has only the request left to
// send. One is readied while a confirmation shows (closed when the confirmation ends any other
// way than OK) and one is kept while the home screen is in front (see keptConnection.ts),
// subscribed to every lock of the list, lent to each opening and given back after it.
// Nothing is published on it before an exchange takes it over. The dialog holds the app's turns,
// so the readied client's callbacks run directly (MqttCreateOptions.direct) and touch nothing but
// the readying's own state; once an exchange has taken the connection, everything it hears comes
// to it as turns, as from a client of its own. A connection lost, refused or not up in time
// before an exchange takes it tries again on its own spaced schedule, signed afresh each time.
import type { MqttClient, MqttConnectOptions } from '../../platform/mqtt'
import type { TimerHandle, Timers } from '../../platform/timers'
import type { CommandKind } from './commandProfiles'
import { NOTHING_READIED, type ReadiedConnection } from './readiedHandle'

export { NOTHING_READIED, type ReadiedConnection } from './readiedHandle'

/**
 * The waits before each try again of a readied connection that was lost, refused or not up in
 * time; the last repeats. A broker back within a few seconds finds the connection up again at
 * OK, and one that stays away is not hammered.
 */
export const READY_AGAIN_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000, 30_000]

/** What the readier is given by the command session. */
export interface ReadierParts {
  /**
   * A new client for an address signed now with the key pair of `kind` and a new client id,
   * whose callbacks run directly, not as turns.
   */
  newClient(kind: CommandKind): MqttClient
  timers: Timers
  /** Runs `fn` as a turn: at once when no turn runs or waits, else after those. */
  soon(fn: () => void | Promise<void>): void
  /** The client's own connect time-out: a readied connect not up by then has been given up. */
  connectTimeoutMs: number
  /** The waits before each try again (READY_AGAIN_DELAYS_MS); the last repeats. */
  readyAgainDelaysMs: readonly number[]
}

export interface ReadyOptions {
  /**
   * Kept across exchanges: an exchange that took it gives it back at its end instead of closing
   * it, and a readying for the same use and topics among its own leaves it in place.
   */
  keep?: boolean
}

export interface ConnectionReadier {
  /**
   * Readies a connection for `kind` listening on every topic of `replyTopics`; a newer readying
   * closes an older one, unless the older is kept and already listens there.
   */
  ready(kind: CommandKind, replyTopics: readonly string[], options?: ReadyOptions): ReadiedConnection
  /**
   * The readied connection for this use and reply topic, as the exchange's client, when it is
   * still of use; otherwise none, and whatever was readied (unless kept) is closed. From here on
   * the exchange drives it like a client of its own: `connect` reports the connect success that
   * is already there (or still to come), and a `subscribe` to a reply topic the readied
   * subscription's grant (already made or still to come: the exchange waits for that SUBACK).
   */
  take(kind: CommandKind, replyTopic: string): MqttClient | undefined
}

/** 'waiting': no socket; a try again is due (or, taken, the exchange decides). */
type Phase = 'connecting' | 'connected' | 'waiting' | 'closed'

interface Waiter {
  topic: string
  onGranted: () => void
  onFailed: (error: Error) => void
}

/** One readied connection; its client is swapped when it is readied again. */
interface Readied {
  kind: CommandKind
  replyTopics: readonly string[]
  client: MqttClient
  phase: Phase
  /** The readied subscriptions on the current client. */
  grants: Map<string, 'pending' | 'granted'>
  /** Our own connect time-out: the client gives up silently. */
  connectTimer?: TimerHandle
  /** The try again that is due. */
  againTimer?: TimerHandle
  /** Tries again since the last connect success, for the spacing. */
  tries: number
  keep: boolean
  /** Its owner let it go: closed as soon as no exchange holds it. */
  released: boolean
  /** Set while an exchange has it: what the client reports goes there, as turns. */
  taken?: Taken
}

interface Taken {
  options?: MqttConnectOptions
  messages?: (topic: string, payload: string) => void
  lost?: (reason: string) => void
  /** The exchange's subscriptions waiting for the readied ones' grants. */
  waiting: Waiter[]
}

// The readier's timers run while a confirmation holds the loop, as its client's callbacks do.
const DIRECT = { direct: true } as const

const disconnectQuietly = (client: MqttClient) => {
  try {
    client.disconnect()
  } catch {
    // Already gone.
  }
}

export function createConnectionReadier(parts: ReadierParts): ConnectionReadier {
  let current: Readied | undefined

  /** Hands `fn` to the exchange holding `r` as `taken`, as a turn, unless it let go by then. */
  function toExchange(r: Readied, taken: Taken, fn: () => void | Promise<void>) {
    parts.soon(() => (r.phase === 'closed' || r.taken !== taken ? undefined : fn()))
  }

  function stopTimers(r: Readied) {
    r.connectTimer?.cancel()
    r.connectTimer = undefined
    r.againTimer?.cancel()
    r.againTimer = undefined
  }

  function close(r: Readied) {
    if (r.phase === 'closed') return
    r.phase = 'closed'
    stopTimers(r)
    if (current === r) current = undefined
    disconnectQuietly(r.client)
  }

  /** Opens a new client for `r`, signed now: at first, when readied again, or for the exchange that took it. */
  function open(r: Readied) {
    stopTimers(r)
    disconnectQuietly(r.client)
    const client = parts.newClient(r.kind)
    r.client = client
    r.phase = 'connecting'
    r.grants = new Map()
    const mine = () => r.client === client && r.phase !== 'closed'
    r.connectTimer = parts.timers.setTimeout(parts.connectTimeoutMs, () => {
      if (mine() && r.phase === 'connecting') timedOut(r)
    }, DIRECT)
    client.connect({
      timeoutMs: parts.connectTimeoutMs,
      onSuccess: () => {
        if (mine()) connected(r, client)
      },
      onRefused: (status) => {
        if (!mine()) return
        const taken = r.taken
        if (!taken) return tryAgainLater(r)
        r.phase = 'waiting'
        toExchange(r, taken, () => taken.options?.onRefused?.(status))
      },
    })
    // Nothing that arrives while no exchange holds the connection is of interest to anyone.
    client.onMessage((topic, payload) => {
      const taken = mine() ? r.taken : undefined
      const messages = taken?.messages
      if (taken && messages) toExchange(r, taken, () => messages(topic, payload))
    })
    client.onConnectionLost((reason) => {
      if (mine()) lost(r, reason)
    })
  }

  /** Opens `r` again now; closes it when no client can be made. */
  function openOrClose(r: Readied): boolean {
    try {
      open(r)
      return true
    } catch {
      close(r)
      return false
    }
  }

  /** No exchange holds `r` and its socket is gone: a fresh one after the next spaced wait. */
  function tryAgainLater(r: Readied) {
    if (r.released) return close(r)
    stopTimers(r)
    disconnectQuietly(r.client)
    r.phase = 'waiting'
    const delays = parts.readyAgainDelaysMs
    const wait = delays[Math.min(r.tries, delays.length - 1)] ?? 0
    r.tries += 1
    r.againTimer = parts.timers.setTimeout(wait, () => {
      r.againTimer = undefined
      if (r.phase === 'waiting' && !r.taken) openOrClose(r)
    }, DIRECT)
  }

  function connected(r: Readied, client: MqttClient) {
    r.connectTimer?.cancel()
    r.connectTimer = undefined
    r.phase = 'connected'
    r.tries = 0
    // Subscribed here and now, taken or not: an exchange that asks for a reply topic waits for
    // this grant instead of subscribing again.
    for (const topic of r.replyTopics) {
      r.grants.set(topic, 'pending')
      const stillAsked = () => r.client === client && r.phase === 'connected' && r.grants.get(topic) === 'pending'
      try {
        client.subscribe(
          topic,
          () => {
            if (!stillAsked()) return
            r.grants.set(topic, 'granted')
            answerWaiters(r, topic, (w) => w.onGranted())
          },
          (error) => {
            if (!stillAsked()) return
            r.grants.delete(topic)
            // Refused: it would be refused again. An exchange that waits hears why.
            if (!r.taken) return close(r)
            answerWaiters(r, topic, (w) => w.onFailed(error))
          },
        )
      } catch {
        r.grants.delete(topic)
      }
    }
    const taken = r.taken
    // Taken while connecting: the exchange goes on as on a client of its own.
    if (taken?.options) {
      const options = taken.options
      toExchange(r, taken, () => options.onSuccess())
    }
  }

  function answerWaiters(r: Readied, topic: string, fn: (w: Waiter) => void) {
    const taken = r.taken
    if (!taken) return
    const due = taken.waiting.filter((w) => w.topic === topic)
    taken.waiting = taken.waiting.filter((w) => w.topic !== topic)
    for (const w of due) toExchange(r, taken, () => fn(w))
  }

  function lost(r: Readied, reason: string) {
    const taken = r.taken
    if (!taken) return tryAgainLater(r)
    r.phase = 'waiting'
    r.grants = new Map()
    toExchange(r, taken, () => taken.lost?.(reason))
  }

  function timedOut(r: Readied) {
    if (!r.taken) return tryAgainLater(r)
    // Taken while its connect was still trying, and that try has now given up: a fresh one in
    // the time the exchange's connect guard leaves, reporting to the exchange. Without one,
    // that guard ends the exchange.
    if (r.taken.options) openOrClose(r)
  }

  /** The exchange is done with `r`: a kept connection stays (and tries again if it is down), any other closes. */
  function giveBack(r: Readied, taken: Taken) {
    if (r.taken !== taken) return
    r.taken = undefined
    if (!r.keep || r.released || r.phase === 'closed') return close(r)
    if (current !== r) return close(r)
    if (r.phase === 'waiting' && !r.againTimer) tryAgainLater(r)
  }

  /** The readied connection as the exchange's own client. */
  function asExchangeClient(r: Readied, taken: Taken): MqttClient {
    return {
      connect(options) {
        taken.options = options
        // Up already: the exchange hears so as a turn of its own, as from any client.
        if (r.phase === 'connected') toExchange(r, taken, () => options.onSuccess())
        // Waiting to try again: the user asks now, so now it is.
        else if (r.phase === 'waiting' && !openOrClose(r)) throw new Error('MQTT client is closed')
      },
      reconnect(options) {
        if (r.phase === 'closed' || r.taken !== taken) throw new Error('MQTT client is closed')
        taken.options = options
        // Signed afresh: the readied address may be minutes old. Its subscriptions come back with it.
        open(r)
      },
      publish(topic, payload) {
        if (r.phase === 'closed' || r.taken !== taken) throw new Error('MQTT client is closed')
        r.client.publish(topic, payload)
      },
      subscribe(topic, onGranted, onFailed) {
        const grant = r.grants.get(topic)
        if (grant === 'granted') toExchange(r, taken, onGranted)
        else if (grant === 'pending') taken.waiting.push({ topic, onGranted, onFailed })
        else
          r.client.subscribe(
            topic,
            () => toExchange(r, taken, onGranted),
            (error) => toExchange(r, taken, () => onFailed(error)),
          )
      },
      disconnect() {
        giveBack(r, taken)
      },
      onMessage(cb) {
        taken.messages = cb
      },
      onConnectionLost(cb) {
        taken.lost = cb
      },
    }
  }

  const listensFor = (r: Readied, kind: CommandKind, topics: readonly string[]) =>
    r.phase !== 'closed' && r.kind === kind && topics.every((t) => r.replyTopics.includes(t))

  return {
    ready(kind, replyTopics, options = {}) {
      const kept = current
      // The connection kept for this use already listens here: it serves this readying too,
      // and stays its owner's to release.
      if (kept?.keep && !kept.released && !options.keep && listensFor(kept, kind, replyTopics)) return NOTHING_READIED
      if (kept) {
        if (kept.taken) kept.released = true
        else close(kept)
        if (current === kept) current = undefined
      }
      const r: Readied = {
        kind,
        replyTopics: [...replyTopics],
        client: { disconnect() {} } as MqttClient,
        phase: 'connecting',
        grants: new Map(),
        tries: 0,
        keep: options.keep === true,
        released: false,
      }
      if (!openOrClose(r)) {
        // Readying is only a head start: OK connects as it always could.
        return NOTHING_READIED
      }
      current = r
      return {
        release: () => {
          r.released = true
          if (!r.taken) close(r)
        },
      }
    },

    take(kind, replyTopic) {
      const r = current
      if (!r) return undefined
      if (r.taken || !listensFor(r, kind, [replyTopic])) {
        if (!r.keep && !r.taken) close(r)
        return undefined
      }
      if (!r.keep) current = undefined
      const taken: Taken = { waiting: [] }
      r.taken = taken
      return asExchangeClient(r, taken)
    },
  }
}

/**
 * Readies the connection of a command through `commands`, if it can: a failure here (the
 * device record unreadable, say) is left for the flow itself to meet and report.
 */
export function readyQuietly(
  commands: { readyConnection?(deviceId: unknown, kind: CommandKind): ReadiedConnection },
  kind: CommandKind,
  deviceId: () => unknown,
): ReadiedConnection {
  try {
    return commands.readyConnection?.(deviceId(), kind) ?? NOTHING_READIED
  } catch {
    return NOTHING_READIED
  }
}
