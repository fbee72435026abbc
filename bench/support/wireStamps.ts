// When each MQTT packet left or reached the page, seen at the page's WebSockets: where an
// opening's time goes between the tap and the reply. Packets are cut from the byte stream by
// their own length, so a packet the broker splits over several frames counts when it is whole.

/** One packet, e.g. "out CONNECT" or "in SUBACK", and when (performance.now()). */
export interface WireStamp {
  what: string
  at: number
}

/** Installed before the app's scripts (an init script): stamps into `window.__wire`. */
export function stampWire() {
  const NAMES = ['?', 'CONNECT', 'CONNACK', 'PUBLISH', 'PUBACK', 'PUBREC', 'PUBREL', 'PUBCOMP', 'SUBSCRIBE', 'SUBACK', 'UNSUBSCRIBE', 'UNSUBACK', 'PINGREQ', 'PINGRESP', 'DISCONNECT', 'AUTH']
  const stamps: { what: string; at: number }[] = []
  ;(window as unknown as Record<string, unknown>).__wire = stamps

  /** Cuts whole packets from the bytes seen so far in one direction and stamps each. */
  const cutter = (direction: string) => {
    let pending = new Uint8Array(0)
    return (chunk: Uint8Array, at: number) => {
      const joined = new Uint8Array(pending.length + chunk.length)
      joined.set(pending)
      joined.set(chunk, pending.length)
      let offset = 0
      for (;;) {
        if (joined.length - offset < 2) break
        let length = 0
        let multiplier = 1
        let i = offset + 1
        let complete = false
        for (; i < joined.length && i < offset + 5; i++) {
          length += (joined[i] & 0x7f) * multiplier
          multiplier *= 128
          if ((joined[i] & 0x80) === 0) {
            complete = true
            break
          }
        }
        if (!complete) break
        const end = i + 1 + length
        if (end > joined.length) break
        stamps.push({ what: `${direction} ${NAMES[joined[offset] >> 4]}`, at })
        offset = end
      }
      pending = joined.slice(offset)
    }
  }
  const bytesOf = (data: unknown): Uint8Array | undefined => {
    if (data instanceof ArrayBuffer) return new Uint8Array(data)
    if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    return undefined
  }

  const Native = window.WebSocket
  class StampedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      stamps.push({ what: 'socket created', at: performance.now() })
      const received = cutter('in')
      this.addEventListener('open', () => stamps.push({ what: 'socket open', at: performance.now() }))
      this.addEventListener('message', (e) => {
        const bytes = bytesOf(e.data)
        if (bytes) received(bytes, performance.now())
      })
      const sent = cutter('out')
      const send = this.send.bind(this)
      this.send = (data) => {
        const bytes = bytesOf(data)
        if (bytes) sent(bytes, performance.now())
        send(data)
      }
    }
  }
  window.WebSocket = StampedWebSocket
}
