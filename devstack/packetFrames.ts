// aedes writes a packet to its stream in pieces (fixed header, length, then the rest), and a
// WebSocket stream sends every write as a frame of its own: a CONNACK would reach the client as
// four one-byte frames. Cloud brokers send one packet per frame; this does the same.
import type { Duplex } from 'node:stream'

/**
 * The length of the MQTT packet at the start of `bytes` (fixed header byte, remaining-length
 * varint, body), or undefined while the bytes do not yet hold all of it.
 */
export function packetLength(bytes: Uint8Array): number | undefined {
  let remaining = 0
  let multiplier = 1
  for (let i = 1; i < bytes.length && i <= 4; i++) {
    const b = bytes[i]
    remaining += (b & 0x7f) * multiplier
    if ((b & 0x80) === 0) {
      const total = 1 + i + remaining
      return total <= bytes.length ? total : undefined
    }
    multiplier *= 128
  }
  if (bytes.length > 5) throw new Error('malformed MQTT remaining length')
  return undefined
}

/**
 * Makes every write that the stream's own `_write` sees one whole MQTT packet: pieces are held
 * until their packet is complete. The write callbacks of held pieces run at once (they are
 * accepted), that of the piece completing a packet when its frame is sent.
 */
export function sendWholePackets(stream: Duplex): Duplex {
  const writeFrame = stream._write.bind(stream)
  let held: Buffer = Buffer.alloc(0)
  stream._write = (chunk: Buffer, encoding: BufferEncoding, done: (error?: Error | null) => void) => {
    try {
      held = held.length === 0 ? Buffer.from(chunk) : Buffer.concat([held, chunk])
      const packets: Buffer[] = []
      for (let length = packetLength(held); length !== undefined; length = packetLength(held)) {
        packets.push(held.subarray(0, length))
        held = held.subarray(length)
      }
      if (packets.length === 0) return done()
      sendInTurn(packets, encoding, done)
    } catch (error) {
      done(error as Error)
    }
  }
  function sendInTurn(packets: Buffer[], encoding: BufferEncoding, done: (error?: Error | null) => void) {
    const [first, ...rest] = packets
    writeFrame(first, encoding, (error?: Error | null) => (error || rest.length === 0 ? done(error) : sendInTurn(rest, encoding, done)))
  }
  return stream
}
