// A WebSocket that goes nowhere and plays the broker's part of one exchange, for MQTT.js's
// warm-up in the browser: its address parsing, its WebSocket stream and its packet handling run
// once, as the first opening would run them, without a connection to anything.

const CONNECT = 1
const PUBLISH = 3
const SUBSCRIBE = 8

/** The packet type of an MQTT packet's first byte. */
const typeOf = (bytes: Uint8Array) => bytes[0] >> 4

/** Where the remaining length of a packet ends: the index of its first byte after the length. */
function bodyStart(bytes: Uint8Array): number {
  let i = 1
  while (i < bytes.length && bytes[i] & 0x80) i++
  return i + 1
}

/** The CONNACK of a broker that accepts the connection. */
export const CONNACK_ACCEPTED: Readonly<Uint8Array> = new Uint8Array([0x20, 0x02, 0x00, 0x00])

/** What a broker answers to one packet of ours: CONNACK, SUBACK (granting QoS 0), the PUBLISH itself. */
export function brokerAnswer(bytes: Uint8Array): Uint8Array | undefined {
  switch (typeOf(bytes)) {
    case CONNECT:
      return CONNACK_ACCEPTED.slice()
    case SUBSCRIBE: {
      const at = bodyStart(bytes)
      return new Uint8Array([0x90, 0x03, bytes[at], bytes[at + 1], 0x00])
    }
    case PUBLISH:
      // A copy: MQTT.js may reuse the buffer it sent.
      return new Uint8Array(bytes)
    default:
      return undefined
  }
}

/** What the warm-up's broker hands back for a PUBLISH of ours on `topic`: a message, or nothing. */
export type PublishAnswer = (topic: string) => { topic: string; payload: string } | undefined

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** A QoS 0 PUBLISH packet of `payload` on `topic`. */
export function publishPacket(topic: string, payload: string): Uint8Array {
  const t = encoder.encode(topic)
  const p = encoder.encode(payload)
  let rest = 2 + t.length + p.length
  const length: number[] = []
  do {
    let digit = rest % 128
    rest = Math.floor(rest / 128)
    if (rest > 0) digit |= 0x80
    length.push(digit)
  } while (rest > 0)
  return new Uint8Array([0x30, ...length, t.length >> 8, t.length & 0xff, ...t, ...p])
}

/** The topic of a PUBLISH packet. */
export function publishTopic(bytes: Uint8Array): string {
  const at = bodyStart(bytes)
  const n = (bytes[at] << 8) | bytes[at + 1]
  return decoder.decode(bytes.subarray(at + 2, at + 2 + n))
}

const asBytes = (chunk: unknown): Uint8Array | undefined =>
  chunk instanceof Uint8Array ? chunk : chunk instanceof ArrayBuffer ? new Uint8Array(chunk) : undefined

/** Just enough of a browser WebSocket for MQTT.js: it opens on the next task and answers each packet on a task of its own. */
export class WarmSocket extends EventTarget {
  readonly CONNECTING = 0
  readonly OPEN = 1
  readonly CLOSED = 3
  readyState = 0
  binaryType = 'arraybuffer'
  readonly bufferedAmount = 0
  /** Packets MQTT.js sent, by type: what the warm-up went through. */
  readonly sent: number[] = []

  /** `onPublish` answers a PUBLISH as a lock would (a reply on another topic); without it, the PUBLISH comes back. */
  constructor(
    private readonly later: (fn: () => void) => void = (fn) => void setTimeout(fn, 0),
    private readonly onPublish?: PublishAnswer,
  ) {
    super()
    this.later(() => {
      if (this.readyState !== 0) return
      this.readyState = 1
      this.dispatchEvent(new Event('open'))
    })
  }

  send(chunk: unknown) {
    const bytes = asBytes(chunk)
    if (!bytes || this.readyState !== 1) return
    this.sent.push(typeOf(bytes))
    const answer = typeOf(bytes) === PUBLISH && this.onPublish ? this.answerPublish(bytes) : brokerAnswer(bytes)
    if (!answer) return
    this.later(() => {
      if (this.readyState !== 1) return
      this.dispatchEvent(Object.assign(new Event('message'), { data: answer.buffer }))
    })
  }

  private answerPublish(bytes: Uint8Array): Uint8Array | undefined {
    const reply = this.onPublish?.(publishTopic(bytes))
    return reply && publishPacket(reply.topic, reply.payload)
  }

  close() {
    if (this.readyState === 3) return
    this.readyState = 3
    this.dispatchEvent(new Event('close'))
  }
}
