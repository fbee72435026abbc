// The yardstick the app's opening is measured against: the best a bare client in the same page can
// do, written from the protocols alone and sharing nothing with the app. Its own MQTT 3.1.1
// framing on the page's WebSocket, its own SigV4 presigned address on WebCrypto (the day's signing
// key derived once and kept, as any client may), and after CONNACK the SUBSCRIBE and the PUBLISH
// in one frame, without waiting for the SUBACK: three round trips (upgrade, CONNECT, SUBSCRIBE and
// PUBLISH) where the app's rule of waiting for the SUBACK takes four.

/** What one bare exchange needs: the broker's access, the lock's topic and the request. */
export interface BareExchange {
  access: { region: string; host: string; accessKey: string; secretKey: string }
  topic: string
  payload: string
}

/**
 * Installs `window.__bareClient` (once) in the page. Handed to `page.evaluate`, so it is whole in
 * itself: no imports, nothing from outside its body.
 */
export function installBareClient(): void {
  const w = window as unknown as Record<string, unknown>
  if (w.__bareClient) return
  const encoder = new TextEncoder()
  const decoder = new TextDecoder()
  const subtle = crypto.subtle
  const hex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('')
  const sha256 = async (text: string) => hex(await subtle.digest('SHA-256', encoder.encode(text)))
  const hmac = async (key: BufferSource, text: string) => {
    const k = await subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
    return subtle.sign('HMAC', k, encoder.encode(text))
  }
  const EMPTY_HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'
  const SERVICE = 'iotdevicegateway'
  /** The day's signing key for a secret and region, derived once. */
  const signingKeys = new Map<string, Promise<CryptoKey>>()
  const signingKey = (secret: string, day: string, region: string) => {
    const name = `${secret}\n${day}\n${region}`
    let key = signingKeys.get(name)
    if (!key) {
      key = (async () => {
        const kDate = await hmac(encoder.encode('AWS4' + secret) as Uint8Array<ArrayBuffer>, day)
        const kRegion = await hmac(kDate, region)
        const kService = await hmac(kRegion, SERVICE)
        const kSigning = await hmac(kService, 'aws4_request')
        return subtle.importKey('raw', kSigning, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
      })()
      signingKeys.set(name, key)
    }
    return key
  }
  /** The broker's address presigned for now (GET /mqtt, the host header signed). */
  async function presigned(a: BareExchange['access']): Promise<string> {
    const iso = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
    const day = iso.slice(0, 8)
    const scope = `${day}/${a.region}/${SERVICE}/aws4_request`
    const query = `X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=${encodeURIComponent(`${a.accessKey}/${scope}`)}&X-Amz-Date=${iso}&X-Amz-SignedHeaders=host`
    const request = ['GET', '/mqtt', query, `host:${a.host}`, '', 'host', EMPTY_HASH].join('\n')
    const toSign = ['AWS4-HMAC-SHA256', iso, scope, await sha256(request)].join('\n')
    const signature = hex(await subtle.sign('HMAC', await signingKey(a.secretKey, day, a.region), encoder.encode(toSign)))
    return `ws://${a.host}/mqtt?${query}&X-Amz-Signature=${signature}`
  }

  // MQTT 3.1.1 packets.
  const lengthBytes = (n: number) => {
    const out: number[] = []
    do {
      let b = n % 128
      n = Math.floor(n / 128)
      if (n > 0) b |= 0x80
      out.push(b)
    } while (n > 0)
    return out
  }
  const str = (s: string) => {
    const b = encoder.encode(s)
    return [b.length >> 8, b.length & 0xff, ...b]
  }
  const packet = (first: number, body: number[]) => [first, ...lengthBytes(body.length), ...body]
  const connect = (clientId: string) => packet(0x10, [...str('MQTT'), 4, 0x02, 0, 60, ...str(clientId)])
  const subscribe = (id: number, topic: string) => packet(0x82, [id >> 8, id & 0xff, ...str(topic), 0])
  const publish = (topic: string, payload: string) => packet(0x30, [...str(topic), ...encoder.encode(payload)])
  const DISCONNECT = [0xe0, 0]

  /** A connection whose incoming packets are cut from the stream and handed over whole. */
  function open(url: string, onPacket: (first: number, body: Uint8Array) => void, onFail: (e: Error) => void) {
    const ws = new WebSocket(url, 'mqtt')
    ws.binaryType = 'arraybuffer'
    let pending = new Uint8Array(0)
    ws.onmessage = (e) => {
      const chunk = new Uint8Array(e.data as ArrayBuffer)
      const joined = new Uint8Array(pending.length + chunk.length)
      joined.set(pending)
      joined.set(chunk, pending.length)
      let at = 0
      for (;;) {
        let length = 0
        let mul = 1
        let i = at + 1
        let whole = false
        for (; i < joined.length && i < at + 5; i++) {
          length += (joined[i]! & 0x7f) * mul
          mul *= 128
          if ((joined[i]! & 0x80) === 0) {
            whole = true
            break
          }
        }
        if (!whole || i + 1 + length > joined.length) break
        onPacket(joined[at]!, joined.subarray(i + 1, i + 1 + length))
        at = i + 1 + length
      }
      pending = joined.slice(at)
    }
    ws.onerror = () => onFail(new Error('bare client: the socket failed'))
    ws.onclose = (e) => onFail(new Error(`bare client: the socket closed (${e.code})`))
    const send = (bytes: number[]) => ws.send(new Uint8Array(bytes))
    const close = () => {
      ws.onclose = null
      ws.onerror = null
      if (ws.readyState === WebSocket.OPEN) send(DISCONNECT)
      ws.close()
    }
    return { ws, send, close }
  }
  /** The text of a PUBLISH from the broker, or undefined for one on another topic. */
  function published(first: number, body: Uint8Array, topic: string): string | undefined {
    const n = (body[0]! << 8) | body[1]!
    if (decoder.decode(body.subarray(2, 2 + n)) !== topic) return undefined
    const qos = (first >> 1) & 3
    return decoder.decode(body.subarray(2 + n + (qos > 0 ? 2 : 0)))
  }
  const clientId = () => 'bare' + Math.random().toString(36).slice(2, 10)
  const refused = (text: string) => {
    const reply = JSON.parse(text) as { isError?: boolean; msg?: string }
    return reply.isError ? new Error('lock refused: ' + String(reply.msg)) : undefined
  }
  const stamps = () => (w.__wire ?? []) as { what: string; at: number }[]
  const packets = (t0: number) => {
    const wire: Record<string, number> = {}
    for (const s of stamps()) if (s.at >= t0) wire[s.what] ??= s.at - t0
    return wire
  }
  /** The reply's PUBLISH ends the exchange timed from `t0`; one on another topic is passed over. */
  const settle = (c: { close(): void }, first: number, body: Uint8Array, replyTopic: string, t0: number, resolve: (r: unknown) => void, reject: (e: Error) => void) => {
    const text = published(first, body, replyTopic)
    if (text === undefined) return
    const total = performance.now() - t0
    c.close()
    const error = refused(text)
    if (error) reject(error)
    else resolve({ total, wire: packets(t0) })
  }

  w.__bareClient = {
    /** A whole exchange on a fresh connection, timed from `t0` (already passed) to the reply. */
    round(x: BareExchange, t0: number) {
      const replyTopic = x.topic + '/app'
      return new Promise((resolve, reject) => {
        void presigned(x.access).then((url) => {
          let sent = false
          const c = open(
            url,
            (first, body) => {
              const type = first >> 4
              if (type === 2 && !sent) {
                if (body[1] !== 0) {
                  c.close()
                  return reject(new Error('bare client: CONNACK ' + body[1]))
                }
                sent = true
                c.send([...subscribe(1, replyTopic), ...publish(x.topic, x.payload)])
              } else if (type === 3) settle(c, first, body, replyTopic, t0, resolve, reject)
            },
            (e) => reject(e),
          )
          c.ws.onopen = () => c.send(connect(clientId()))
        }, reject)
      })
    },
    /**
     * Opens and subscribes untimed; then `start` (a promise for the moment to publish, e.g. an
     * input's) is awaited and the publish → reply is timed from the moment it gives.
     */
    floor(x: BareExchange, start: () => Promise<number>, onReady: () => void = () => {}) {
      const replyTopic = x.topic + '/app'
      return new Promise((resolve, reject) => {
        void presigned(x.access).then((url) => {
          let t0 = 0
          const c = open(
            url,
            (first, body) => {
              const type = first >> 4
              if (type === 2) c.send(subscribe(1, replyTopic))
              else if (type === 9) {
                onReady()
                void start().then((at) => {
                  t0 = at
                  c.send(publish(x.topic, x.payload))
                }, reject)
              } else if (type === 3 && t0 !== 0) settle(c, first, body, replyTopic, t0, resolve, reject)
            },
            (e) => reject(e),
          )
          c.ws.onopen = () => c.send(connect(clientId()))
        }, reject)
      })
    },
  }
}
