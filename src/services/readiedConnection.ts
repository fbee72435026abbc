// The connection of a device command readied while its confirmation shows: signed, connected and
// subscribed to the reply topic in the background, so that OK has only the request left to send.
// Nothing is published on it before the exchange takes it over at OK; a confirmation that ends
// any other way closes it. The dialog holds the app's turns, so the readied client's callbacks
// run directly (MqttCreateOptions.direct) and touch nothing but the readying's own state; once
// an exchange has taken the connection, everything it hears comes to it as turns, as from a
// client of its own. A connection still connecting or subscribing is used as it stands; one that
// was lost, refused or closed is not offered, and the exchange connects afresh within its guards.
import type { MqttClient, MqttConnectOptions } from '../platform/mqtt'
import type { TimerHandle, Timers } from '../platform/timers'
import type { CommandKind } from './commandProfiles'
import { NOTHING_READIED, type ReadiedConnection } from './readiedHandle'

export { NOTHING_READIED, type ReadiedConnection } from './readiedHandle'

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
  /**
   * How often a connection lost before OK is readied again at once (a broker or a network that
   * drops a connection left idle while the user reads the question).
   */
  readyAgainTimes: number
}

export interface ConnectionReadier {
  /** Readies a connection for `kind` listening on `replyTopic`; a newer readying closes an older one. */
  ready(kind: CommandKind, replyTopic: string): ReadiedConnection
  /**
   * The readied connection for this use and reply topic, as the exchange's client, when it is
   * still of use; otherwise none, and whatever was readied is closed. From here on the exchange
   * drives it like a client of its own: `connect` reports the connect success that is already
   * there (or still to come), and a `subscribe` to the reply topic the grant already made.
   */
  take(kind: CommandKind, replyTopic: string): MqttClient | undefined
}

type Phase = 'connecting' | 'connected' | 'closed'

/** One readied connection; its client is swapped when it is readied again. */
interface Readied {
  kind: CommandKind
  replyTopic: string
  client: MqttClient
  phase: Phase
  /** The readied subscription to the reply topic on the current client. */
  subscription: 'none' | 'pending' | 'granted'
  /** Our own connect time-out: the client gives up silently. */
  connectTimer?: TimerHandle
  readyAgainLeft: number
  /** Set once an exchange has taken it over: what the client reports goes there, as turns. */
  taken?: Taken
}

interface Taken {
  options?: MqttConnectOptions
  messages?: (topic: string, payload: string) => void
  lost?: (reason: string) => void
  /** The exchange's subscription to the reply topic, while the readied one awaits its grant. */
  waiting?: { onGranted: () => void; onFailed: (error: Error) => void }
}

const disconnectQuietly = (client: MqttClient) => {
  try {
    client.disconnect()
  } catch {
    // Already gone.
  }
}

export function createConnectionReadier(parts: ReadierParts): ConnectionReadier {
  let current: Readied | undefined

  /** Hands `fn` to the exchange that took `r`, as a turn, unless `r` has been closed by then. */
  function toExchange(r: Readied, fn: () => void | Promise<void>) {
    parts.soon(() => (r.phase === 'closed' ? undefined : fn()))
  }

  function close(r: Readied) {
    if (r.phase === 'closed') return
    r.phase = 'closed'
    r.connectTimer?.cancel()
    r.connectTimer = undefined
    if (current === r) current = undefined
    disconnectQuietly(r.client)
  }

  /** Opens a new client for `r`: at first, when readied again, or for the exchange that took it. */
  function open(r: Readied) {
    const client = parts.newClient(r.kind)
    r.client = client
    r.phase = 'connecting'
    r.subscription = 'none'
    const mine = () => r.client === client && r.phase !== 'closed'
    r.connectTimer?.cancel()
    r.connectTimer = parts.timers.setTimeout(parts.connectTimeoutMs, () => {
      if (mine() && r.phase === 'connecting') timedOut(r)
    })
    client.connect({
      timeoutMs: parts.connectTimeoutMs,
      onSuccess: () => {
        if (mine()) connected(r, client)
      },
      onRefused: (status) => {
        if (!mine()) return
        const taken = r.taken
        if (taken) return toExchange(r, () => taken.options?.onRefused?.(status))
        // A refusal would come again at once: the exchange signs afresh at OK.
        close(r)
      },
    })
    // Nothing that arrives before the exchange has taken the connection is of interest to it.
    client.onMessage((topic, payload) => {
      const messages = mine() ? r.taken?.messages : undefined
      if (messages) toExchange(r, () => messages(topic, payload))
    })
    client.onConnectionLost((reason) => {
      if (mine()) lost(r, reason)
    })
  }

  /** Replaces the client of `r` by a fresh one; false when none can be made. */
  function reopen(r: Readied): boolean {
    disconnectQuietly(r.client)
    try {
      open(r)
      return true
    } catch {
      return false
    }
  }

  function connected(r: Readied, client: MqttClient) {
    r.connectTimer?.cancel()
    r.connectTimer = undefined
    r.phase = 'connected'
    const taken = r.taken
    // Taken while connecting: the exchange subscribes and publishes as on a client of its own.
    if (taken) return toExchange(r, () => taken.options?.onSuccess())
    r.subscription = 'pending'
    const stillAsked = () => r.client === client && r.phase === 'connected' && r.subscription === 'pending'
    try {
      client.subscribe(
        r.replyTopic,
        () => {
          if (!stillAsked()) return
          r.subscription = 'granted'
          const waiting = r.taken?.waiting
          if (!waiting) return
          r.taken!.waiting = undefined
          toExchange(r, () => waiting.onGranted())
        },
        (error) => {
          if (!stillAsked()) return
          r.subscription = 'none'
          const waiting = r.taken?.waiting
          if (!r.taken) return close(r)
          r.taken.waiting = undefined
          if (waiting) toExchange(r, () => waiting.onFailed(error))
        },
      )
    } catch {
      close(r)
    }
  }

  function lost(r: Readied, reason: string) {
    const taken = r.taken
    if (taken) return toExchange(r, () => taken.lost?.(reason))
    // Dropped while the user reads the question: readied again, so that OK still finds it up.
    if (r.readyAgainLeft <= 0) return close(r)
    r.readyAgainLeft -= 1
    if (!reopen(r)) close(r)
  }

  function timedOut(r: Readied) {
    if (!r.taken?.options) return close(r)
    // Taken while its connect was still trying, and that try has now given up: a fresh one in
    // the time the exchange's connect guard leaves, reporting to the exchange. Without one,
    // that guard ends the exchange.
    if (!reopen(r)) r.phase = 'closed'
  }

  /** Connect options whose callbacks reach the exchange as turns. */
  const asTurns = (r: Readied, options: MqttConnectOptions): MqttConnectOptions => ({
    timeoutMs: options.timeoutMs,
    onSuccess: () => toExchange(r, () => options.onSuccess()),
    onRefused: (status) => toExchange(r, () => options.onRefused?.(status)),
  })

  /** The readied connection as the exchange's own client. */
  function asExchangeClient(r: Readied, taken: Taken): MqttClient {
    return {
      connect(options) {
        taken.options = options
        // Up already: the exchange hears so as a turn of its own, as from any client.
        if (r.phase === 'connected') toExchange(r, () => options.onSuccess())
      },
      reconnect(options) {
        taken.options = options
        r.client.reconnect(asTurns(r, options))
      },
      publish(topic, payload) {
        if (r.phase === 'closed') throw new Error('MQTT client is closed')
        r.client.publish(topic, payload)
      },
      subscribe(topic, onGranted, onFailed) {
        if (topic === r.replyTopic && r.subscription === 'granted') toExchange(r, onGranted)
        else if (topic === r.replyTopic && r.subscription === 'pending') taken.waiting = { onGranted, onFailed }
        else
          r.client.subscribe(
            topic,
            () => toExchange(r, onGranted),
            (error) => toExchange(r, () => onFailed(error)),
          )
      },
      disconnect() {
        close(r)
      },
      onMessage(cb) {
        taken.messages = cb
      },
      onConnectionLost(cb) {
        taken.lost = cb
      },
    }
  }

  return {
    ready(kind, replyTopic) {
      if (current) close(current)
      const r: Readied = {
        kind,
        replyTopic,
        client: { disconnect() {} } as MqttClient,
        phase: 'connecting',
        subscription: 'none',
        readyAgainLeft: parts.readyAgainTimes,
      }
      try {
        open(r)
      } catch {
        // Readying is only a head start: OK connects as it always could.
        close(r)
        return NOTHING_READIED
      }
      current = r
      return {
        release: () => {
          if (!r.taken) close(r)
        },
      }
    },

    take(kind, replyTopic) {
      const r = current
      current = undefined
      if (!r) return undefined
      if (r.kind !== kind || r.replyTopic !== replyTopic || r.phase === 'closed') {
        close(r)
        return undefined
      }
      const taken: Taken = {}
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
