/*
 * Checks packetLength on hand-made bytes, then uses it to measure what the broker really sends. A
 * bare WebSocket speaks MQTT byte by byte, so frame borders stay visible, while an ordinary MQTT
 * client publishes the message to be relayed. Signing and broker share one fixed clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import { WebSocket } from 'ws'
import { startBroker, type Broker } from '../../devstack/broker'
import { signBrokerUrl } from '../../devstack/sigv4'
import { packetLength } from '../../devstack/packetFrames'
import { deviceKeyPair } from '../../devstack/deviceCredentials'

const REGION = 'us-east-1'
const LOCK = { accessKeyId: 'AKIADEVLOCK000000001', secretAccessKey: 'devLockSecretKey000000000000000000000001' }
const MASTER = { accessKeyId: 'AKIADEVDEVICE0000001', secretAccessKey: 'devDeviceSecretKey0000000000000000000001' }
const DEVICE = deviceKeyPair(MASTER, 7)
const NOW = Date.UTC(2026, 5, 30, 23, 59, 58)

describe('packetLength', () => {
  // Lengths carry seven bits per byte, lowest first, and the top bit announces another byte: 0xc8
  // 0x01 is 72 + 1 * 128 = 200, plus three header bytes makes 203. Undefined means more bytes are
  // needed.
  it.each<[string, number[], number | undefined]>([
    ['a whole CONNACK', [0x20, 0x02, 0x00, 0x00], 4],
    ['a CONNACK and the start of the next packet', [0x20, 0x02, 0x00, 0x00, 0x30], 4],
    ['the fixed header alone', [0x20], undefined],
    ['a header and length without the body', [0x20, 0x02], undefined],
    ['a packet without a body (PINGRESP)', [0xd0, 0x00], 2],
    ['a two-byte length (200 bytes of body) not yet complete', [0x30, 0xc8, 0x01, 0x00], undefined],
    ['a two-byte length (200 bytes of body) complete', [0x30, 0xc8, 0x01, ...new Array<number>(200).fill(0)], 203],
    ['a length split after its first byte', [0x30, 0xc8], undefined],
  ])('%s', (_name, bytes, length) => {
    expect(packetLength(Uint8Array.from(bytes))).toBe(length)
  })

  it('refuses a remaining length longer than four bytes', () => {
    // The fourth length byte still announces another, which MQTT forbids. Returning undefined here
    // would mean waiting for more bytes forever.
    expect(() => packetLength(Uint8Array.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]))).toThrow(/remaining length/)
  })
})

describe('dev broker framing', () => {
  let broker: Broker
  beforeAll(async () => {
    broker = await startBroker({ port: 0, host: '127.0.0.1', region: REGION, keyPairs: [LOCK], devices: { master: MASTER, exists: (id) => id === 7 }, now: () => NOW })
  })
  afterAll(async () => {
    await broker.stop()
  })
  const signed = (keyPair: typeof LOCK) => signBrokerUrl({ host: broker.hostPort, region: REGION, keyPair, now: NOW })

  // A two-byte big-endian length, then the bytes; s.length is the byte count only for ASCII text.
  const text = (s: string) => [s.length >> 8, s.length & 0xff, ...Buffer.from(s)]
  // The 18 counts 6 bytes for 'MQTT', 4 for level, flags and keep-alive, and 8 for 'frames'.
  const CONNECT = [0x10, 18, ...text('MQTT'), 0x04, 0x02, 0x00, 0x3c, ...text('frames')]
  const REPLY_TOPIC = 'Vextora/VodedIzez/7/app'
  const SUBSCRIBE = [0x82, 2 + 2 + REPLY_TOPIC.length + 1, 0x00, 0x01, ...text(REPLY_TOPIC), 0x00]

  it('sends CONNACK, SUBACK and a relayed PUBLISH each as one WebSocket frame', async () => {
    const frames: Buffer[] = []
    const ws = new WebSocket(signed(LOCK), 'mqtt')
    ws.on('message', (data: Buffer) => frames.push(data))
    // Created before the device connects, so an 'open' arriving meanwhile is not lost.
    const opened = new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)))
    const device = await mqtt.connectAsync(signed(DEVICE), { reconnectPeriod: 0, clientId: 'device-7' })
    try {
      const framesSeen = (n: number) =>
        new Promise<void>((resolve) => {
          const check = () => (frames.length >= n ? resolve() : setTimeout(check, 5))
          check()
        })
      await opened
      ws.send(Buffer.from(CONNECT))
      await framesSeen(1)
      ws.send(Buffer.from(SUBSCRIBE))
      // The SUBACK must be in before the device publishes, or the message could pass before the
      // subscription exists.
      await framesSeen(2)
      // A body over 127 bytes: a two-byte remaining length.
      await device.publishAsync(REPLY_TOPIC, JSON.stringify({ reply: 'x'.repeat(300) }))
      await framesSeen(3)

      // The upper four bits of the first byte are the packet type: CONNACK, SUBACK, PUBLISH.
      expect(frames.map((f) => f[0] >> 4)).toEqual([2, 9, 3])
      expect([...frames[0]]).toEqual([0x20, 0x02, 0x00, 0x00])
      expect([...frames[1]]).toEqual([0x90, 0x03, 0x00, 0x01, 0x00])
      // A split packet would give undefined, and two packets in one frame a length below the
      // frame's.
      for (const frame of frames) expect(packetLength(frame)).toBe(frame.length)
      expect(frames[2].length).toBeGreaterThan(300)
    } finally {
      ws.terminate()
      await device.endAsync()
    }
  })
})
