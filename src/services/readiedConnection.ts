// The connection of a device command readied while its confirmation shows: signed, connected and
// subscribed to the reply topic in the background, so that OK has only the request left to send.
// Nothing is published on it before the exchange takes it over at OK; a confirmation that ends
// any other way closes it. The exchange takes it through `take` as its client, whatever state it
// is in: a connection still connecting or subscribing is used as it stands, one that was lost,
// refused or timed out is not offered, and the exchange connects afresh within its own guards.
import type { MqttClient, MqttConnectOptions } from '../platform/mqtt'
import type { TimerHandle, Timers } from '../platform/timers'
import type { CommandKind } from './commandProfiles'

/** A readied connection, as the confirming flow holds it. */
export interface ReadiedConnection {
  /**
   * Closes the connection unless an exchange has taken it over; nothing is sent on it. Every
   * way a confirmation ends calls it (a taken connection stays the exchange's): safe to repeat.
   */
  release(): void
}

/** What the readier is given by the command session. */
export interface ReadierParts {
  /** A new client, for an address signed with the profile's key pair and a new client id. */
  newClient(kind: CommandKind): MqttClient
  timers: Timers
  /** Runs `fn` as a turn of its own, at once once the running turn has ended. */
  soon(fn: () => void | Promise<void>): void
  /** The client's own connect time-out: a readied connect not up by then has been given up. */
  connectTimeoutMs: number
  /**
   * How often a readied connection that is lost before OK is readied again at once (a broker
   * or a network that drops a connection left idle while the user reads the question).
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

const NOTHING_READIED: ReadiedConnection = { release() {} }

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
  /** Set once an exchange has taken it over: its callbacks go there. */
  taken?: Taken
}

interface Taken {
  options?: MqttConnectOptions
  messages?: (topic: string, payload: string) => void
  lost?: (reason: string) => void
  /** The exchange's subscription to the reply topic, while the readied one awaits its grant. */
  waiting?: { onGranted: () => void | Promise<void>; onFailed: (error: Error) => void | Promise<void> }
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
      onSuccess: () => (mine() ? connected(r, client) : undefined),
      onRefused: (status) => {
        if (!mine()) return
        if (r.taken) return r.taken.options?.onRefused?.(status)
        // A refusal would come again at once: the exchange signs afresh at OK.
        close(r)
      },
    })
    // Nothing that arrives before the exchange has taken the connection is of interest.
    client.onMessage((topic, payload) => (mine() ? r.taken?.messages?.(topic, payload) : undefined))
    client.onConnectionLost((reason) => (mine() ? lost(r, reason) : undefined))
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
    // Taken while connecting: the exchange subscribes and publishes as on a client of its own.
    if (r.taken) return r.taken.options?.onSuccess()
    r.subscription = 'pending'
    const current = () => r.client === client && r.phase === 'connected' && r.subscription === 'pending'
    try {
      client.subscribe(
        r.replyTopic,
        () => {
          if (!current()) return
          r.subscription = 'granted'
          const waiting = r.taken?.waiting
          if (r.taken) r.taken.waiting = undefined
          return waiting?.onGranted()
        },
        (error) => {
          if (!current()) return
          r.subscription = 'none'
          if (!r.taken) return close(r)
          const waiting = r.taken.waiting
          r.taken.waiting = undefined
          return waiting?.onFailed(error)
        },
      )
    } catch {
      close(r)
    }
  }

  function lost(r: Readied, reason: string) {
    if (r.taken) return r.taken.lost?.(reason)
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

  /** The readied connection as the exchange's own client. */
  function asExchangeClient(r: Readied, taken: Taken): MqttClient {
    return {
      connect(options) {
        taken.options = options
        // Up already: the exchange hears so as a turn of its own, as from any client.
        if (r.phase === 'connected') parts.soon(() => (r.phase === 'closed' ? undefined : options.onSuccess()))
      },
      reconnect(options) {
        taken.options = options
        r.client.reconnect(options)
      },
      publish(topic, payload) {
        if (r.phase === 'closed') throw new Error('MQTT client is closed')
        r.client.publish(topic, payload)
      },
      subscribe(topic, onGranted, onFailed) {
        if (topic === r.replyTopic && r.subscription === 'granted') {
          parts.soon(() => (r.phase === 'closed' ? undefined : onGranted()))
        } else if (topic === r.replyTopic && r.subscription === 'pending') {
          taken.waiting = { onGranted, onFailed }
        } else {
          r.client.subscribe(topic, onGranted, onFailed)
        }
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
      // From here on its time-out is the exchange's connect guard; a try that gives up is renewed.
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
