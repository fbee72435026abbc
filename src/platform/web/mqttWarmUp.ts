// MQTT.js's first exchange run once where it goes nowhere, so that the first opening of a device
// does not pay for the library's caches and first compiles between the tap and the reply.
import type { MqttJsModule } from './mqttJsModule'
import { CONNACK_ACCEPTED, WarmSocket } from './warmSocket'

/** What the broker would answer after CONNACK_ACCEPTED, as bytes: a QoS 0 PUBLISH "{}" on "w". */
const WARM_PUBLISH = [0x30, 0x05, 0x00, 0x01, 0x77, 0x7b, 0x7d]

/**
 * A stream that takes everything and sends nothing: every method answers with the stream
 * itself, and it reports itself writable and uncorked. `pipe` hands over where the client reads
 * from, so the warm-up can play the broker's part.
 */
function nowhereStream(onPipe: (reader: { write(chunk: Uint8Array): unknown }) => void): unknown {
  const stream: object = new Proxy(
    {},
    {
      get: (_target, key) => {
        if (key === 'then') return undefined
        if (key === 'writable') return true
        if (key === 'pipe') return (reader: { write(chunk: Uint8Array): unknown }) => (onPipe(reader), reader)
        if (typeof key === 'string' && /^writable|Length$|Corked$/.test(key)) return 0
        return () => stream
      },
    },
  )
  return stream
}

/**
 * Runs MQTT.js's first exchange once against a stream that goes nowhere, the warm-up playing the
 * broker: connect, subscribe, publish and a message in. MQTT.js's first connect builds a number
 * cache and each path compiles on first use, some 15-25 ms that the first opening would otherwise
 * pay between the tap and the reply. No socket is opened and nothing is sent. In a browser it runs
 * from `connect(url)` on, over a WarmSocket (see warmUpThroughSocket); elsewhere (tests under
 * Node) over the stream that goes nowhere.
 */
export function warmUpLibrary(
  mqtt: MqttJsModule,
  browser = typeof window !== 'undefined' && typeof window.WebSocket === 'function',
  url = WARM_URL,
): void {
  // In a browser MQTT.js takes its WebSocket stream: played through a socket that goes nowhere,
  // the warm-up covers the address parsing and that stream as well. Twice: the address parsing's
  // patterns run fast only from their second use on.
  if (browser) {
    warmUpThroughSocket(mqtt, url)
    warmUpThroughSocket(mqtt, url)
    return
  }
  if (!mqtt.MqttClient) return
  try {
    let reader: { write(chunk: Uint8Array): unknown } | undefined
    const client = new mqtt.MqttClient(() => nowhereStream((r) => (reader = r)), {
      clientId: 'warm-up',
      reconnectPeriod: 0,
      connectTimeout: 1000,
    })
    const finish = () => {
      try {
        client.end(true)
      } catch {
        // Nothing was open.
      }
    }
    client.on('error', () => {})
    client.on('connect', () => {
      client.subscribe('w', () => {})
      client.publish('w', '{}', { qos: 0 })
      reader?.write(new Uint8Array(WARM_PUBLISH))
    })
    client.on('message', finish)
    reader?.write(CONNACK_ACCEPTED.slice())
    // However far it got, the client goes.
    setTimeout(finish, 500)
  } catch {
    // Only a warm-up: the first real connect does the same work itself.
  }
}

/** A loopback address that nothing is sent to: the warm-up's socket is made by `createWebsocket`. */
const WARM_URL = 'ws://127.0.0.1:1/mqtt'

/** MQTT.js's first exchange in a browser, from `connect(url)` to a message in, over a WarmSocket. */
export function warmUpThroughSocket(mqtt: MqttJsModule, url = WARM_URL, makeSocket: () => WarmSocket = () => new WarmSocket()): void {
  try {
    const client = mqtt.connect(url, {
      clientId: 'warm-up',
      reconnectPeriod: 0,
      resubscribe: false,
      queueQoSZero: false,
      connectTimeout: 1000,
      createWebsocket: () => makeSocket() as unknown as WebSocket,
    })
    const finish = () => {
      try {
        client.end(true)
      } catch {
        // Nothing was open.
      }
    }
    client.on('error', () => {})
    client.on('connect', () => client.subscribe('w', () => client.publish('w', '{}', { qos: 0 })))
    client.on('message', finish)
    setTimeout(finish, 500)
  } catch {
    // Only a warm-up: the first real connect does the same work itself.
  }
}
