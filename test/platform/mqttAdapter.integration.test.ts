// The MQTT.js adapter against the dev broker: what the command session relies on from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Client as AedesClient } from 'aedes'
import { startBroker, type Broker } from '../../devstack/broker'
import { signBrokerUrl, type KeyPair } from '../../devstack/sigv4'
import { createEventLoop } from '../../src/core/loop'
import { createWebMqtt } from '../../src/platform/web/mqtt'
import type { MqttJsModule } from '../../src/platform/web/mqttJsModule'
import { warmUpLibrary } from '../../src/platform/web/mqttWarmUp'
import type { MqttClient } from '../../src/platform/mqtt'
import type { MqttClient as MqttJsClient } from 'mqtt'
import { untilWith } from '../support/until'

const PAIR: KeyPair = { accessKeyId: 'AKIADEVLOCK000000001', secretAccessKey: 'devLockSecretKey000000000000000000000001' }
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let broker: Broker
/**
 * Keyed by client id, so a client that connects again under the same id replaces its earlier entry
 * and a lookup gives its latest connection.
 */
const ready = new Map<string, AedesClient>()
const published: { clientId: string; topic: string }[] = []
const subscribed: { clientId: string; topic: string }[] = []

// Port 0 lets the system pick a free port. The real address is known only after this has run, so
// setup() reads broker.hostPort inside a test and not while the file loads.
beforeAll(async () => {
  broker = await startBroker({ port: 0, host: '127.0.0.1', region: 'us-east-1', keyPairs: [PAIR] })
  broker.aedes.on('clientReady', (c) => void ready.set(c.id, c))
  // Packets the broker publishes itself, such as those of deliver(), come without a client and are
  // skipped: the list holds what clients sent.
  broker.aedes.on('publish', (p, c) => void (c && published.push({ clientId: c.id, topic: p.topic })))
  broker.aedes.on('subscribe', (subs, c) => {
    for (const s of subs) subscribed.push({ clientId: c.id, topic: s.topic })
  })
})
afterAll(async () => {
  // If the start failed there is no broker to stop. Without the optional call a TypeError here
  // would add itself to the real cause.
  await broker?.stop()
})

/**
 * Notes what the app asks of MQTT.js and when MQTT.js's own handling of a CONNACK or SUBACK has
 * returned: a call noted before that ran inside the packet's task, with no turn between.
 */
function watchCalls(js: MqttJsClient, calls: string[]): MqttJsClient {
  // The original is bound before the property is replaced. Looked up later, the name would find
  // the wrapper, which would then call itself without end.
  const emit = js.emit.bind(js) as (event: string, ...args: unknown[]) => boolean
  ;(js as unknown as { emit: typeof emit }).emit = (event, ...args) => {
    // Listeners run synchronously inside emit, so whatever the app asks for from its connect
    // callback is noted before the 'CONNACK handled' line that follows.
    const handled = emit(event, ...args)
    if (event === 'connect') calls.push('CONNACK handled')
    return handled
  }
  const subscribe = js.subscribe.bind(js) as (topic: string, cb: (...a: unknown[]) => void) => MqttJsClient
  ;(js as unknown as { subscribe: typeof subscribe }).subscribe = (topic, cb) => {
    calls.push('SUBSCRIBE ' + topic)
    // The note comes after the app's callback has returned. A PUBLISH made inside that callback
    // therefore stands before 'SUBACK handled'; one made a turn later would stand after it.
    return subscribe(topic, (...a) => {
      cb(...a)
      calls.push('SUBACK handled')
    })
  }
  const publish = js.publish.bind(js) as (topic: string, payload: string, o: object) => MqttJsClient
  ;(js as unknown as { publish: typeof publish }).publish = (topic, payload, o) => {
    calls.push('PUBLISH ' + topic)
    return publish(topic, payload, o)
  }
  return js
}

let idSeq = 0
/**
 * Builds one client with its own loop, log and counters. The broker and the three lists above are
 * shared by the tests, so lookups there go by clientId. A secret other than the pair's gives a URL
 * whose signature the broker refuses.
 */
function setup(options: { secret?: string } = {}) {
  const turnErrors: unknown[] = []
  const loop = createEventLoop((e) => turnErrors.push(e))
  let loads = 0
  let opens = 0
  const calls: string[] = []
  const load = async (): Promise<MqttJsModule> => {
    // Counted when a load begins, not when it ends: the count can be 1 while the import is still
    // pending.
    loads++
    const mod = (await import('mqtt')) as unknown as MqttJsModule & { default?: MqttJsModule }
    // Depending on how the package is loaded, connect sits on the module namespace or on its
    // default export; both shapes are accepted.
    const real = typeof mod.connect === 'function' ? mod : mod.default!
    return {
      connect: (url, o) => {
        // Counted synchronously with the call, which lets a test tell a connection opened inside
        // connect() from one opened a turn later.
        opens++
        return watchCalls(real.connect(url, o), calls)
      },
    }
  }
  const mqtt = createWebMqtt(loop, { load })
  const url = signBrokerUrl({
    host: broker.hostPort,
    region: 'us-east-1',
    keyPair: { ...PAIR, secretAccessKey: options.secret ?? PAIR.secretAccessKey },
  })
  // The sequence number keeps ids apart within a run. A repeated id would mix the entries of two
  // tests, and an MQTT broker drops the older of two connections that share one.
  const clientId = `adapter${++idSeq}x${Date.now() % 100000}`
  const log: string[] = []
  const client: MqttClient = mqtt.create(url, clientId)
  client.onMessage((topic, payload) => void log.push(`message:${topic}:${payload}`))
  client.onConnectionLost(() => void log.push('lost'))
  const connectOptions = { timeoutMs: 2_000, onSuccess: () => void log.push('connected') }
  const until = untilWith(() => loop.idle())
  async function grant(topic: string) {
    let outcome = ''
    client.subscribe(
      topic,
      () => void (outcome = 'granted'),
      (e) => void (outcome = 'failed:' + e.message),
    )
    // An empty outcome means no answer yet. A refusal also ends the wait, so the caller sees
    // 'failed:' and its message instead of a time-out.
    await until(() => outcome !== '', 'the suback')
    return outcome
  }
  const server = () => ready.get(clientId)!
  return { loop, mqtt, url, client, clientId, log, calls, connectOptions, loads: () => loads, opens: () => opens, until, grant, server, turnErrors }
}

/**
 * Publishes from the broker's side with no client behind it. With qos 0 and no retain, a client
 * not yet subscribed misses the message, so tests wait for the SUBACK first.
 */
const deliver = (topic: string, text: string) =>
  broker.aedes.publish({ cmd: 'publish', topic, payload: Buffer.from(text), qos: 0, retain: false, dup: false }, () => {})

describe('MQTT.js adapter', () => {
  it('loads the library only once a client connects, and hands every callback to the loop', async () => {
    const t = setup()
    expect(t.loads()).toBe(0)
    expect(() => t.client.publish('a', 'b')).toThrow(/not connected/)
    t.client.connect(t.connectOptions)
    // Checked with no await in between: the load starts inside the connect call itself.
    expect(t.loads()).toBe(1)
    await t.until(() => t.log.includes('connected'), 'the connect')
    expect(await t.grant('Vextora/VodedIzez/7/app')).toBe('granted')
    deliver('Vextora/VodedIzez/7/app', '{"msg":"é ✓"}')
    await t.until(() => t.log.length > 1, 'the message')
    expect(t.log).toEqual(['connected', 'message:Vextora/VodedIzez/7/app:{"msg":"é ✓"}'])
    t.client.disconnect()
    expect(t.turnErrors).toEqual([])
  })

  it('answers a packet in its own task: SUBSCRIBE from the CONNACK, PUBLISH from the SUBACK, no turn between', async () => {
    const t = setup()
    const reply = 'Vextora/VodedIzez/8/app'
    t.client.connect({
      timeoutMs: 2_000,
      onSuccess: () =>
        t.client.subscribe(
          reply,
          () => t.client.publish('Vextora/VodedIzez/8', '{}'),
          (e) => void t.log.push('failed:' + e.message),
        ),
    })
    await t.until(() => t.calls.includes('SUBACK handled'), 'the suback')
    // 'SUBSCRIBE' ahead of 'CONNACK handled' shows that onSuccess ran while MQTT.js was still
    // emitting connect; 'PUBLISH' ahead of 'SUBACK handled' shows the same for the grant. A
    // callback posted as a later turn would swap either pair.
    expect(t.calls).toEqual(['SUBSCRIBE ' + reply, 'CONNACK handled', 'PUBLISH Vextora/VodedIzez/8', 'SUBACK handled'])
    // Busy with a turn (a dialog open, say), the app hears of the packet when that turn ends.
    let release!: () => void
    // The turn lasts until release() is called. release is assigned when the loop runs this turn,
    // so it must have started before the call below; the 50 ms sleep leaves time for that.
    t.loop.post(() => new Promise<void>((r) => (release = r)))
    deliver(reply, '{"held":true}')
    await sleep(50)
    expect(t.log).toEqual([])
    release()
    await t.until(() => t.log.length > 0, 'the message')
    expect(t.log).toEqual([`message:${reply}:{"held":true}`])
    t.client.disconnect()
    expect(t.turnErrors).toEqual([])
  })

  it.each([
    ['a refused upgrade', { secret: 'x'.repeat(40) }, false],
    ['a broker that never answers CONNECT', {}, true],
  ] as const)('%s reports nothing, not even after the connect time-out', async (_name, options, swallow) => {
    const t = setup(options)
    broker.faults.swallowConnect = swallow
    try {
      // The time-out of 150 ms passes well inside the 500 ms wait, leaving 350 ms in which a late
      // report would still show in the log.
      t.client.connect({ ...t.connectOptions, timeoutMs: 150 })
      await sleep(500)
      await t.loop.idle()
      expect(t.log).toEqual([])
      expect(() => t.client.publish('a', 'b')).toThrow(/not connected/)
    } finally {
      // The broker is shared, so a fault left on would keep the clients of later tests from
      // connecting.
      broker.faults.swallowConnect = false
      t.client.disconnect()
    }
  })

  it('reports a loss once; a reconnect renews the subscription and sends nothing again', async () => {
    const t = setup()
    t.client.connect(t.connectOptions)
    await t.until(() => t.log.includes('connected'), 'the connect')
    await t.grant('Vextora/VodedIzez/8/app')
    t.client.publish('Vextora/VodedIzez/8', '{"op":"O"}')
    // The broker must have the message before the connection is cut. From here on the count for
    // this client can grow only if something is sent again.
    await t.until(() => published.some((p) => p.clientId === t.clientId), 'the publish')
    // Destroys the socket on the broker's side without an MQTT goodbye, which the client sees as a
    // loss.
    t.server().conn.destroy()
    await t.until(() => t.log.includes('lost'), 'the loss')

    t.client.reconnect({ ...t.connectOptions, onSuccess: () => void t.log.push('reconnected') })
    await t.until(() => t.log.includes('reconnected'), 'the reconnect')
    // The first entry is from grant(), the second from the reconnect. Delivering before the second
    // arrives would lose the message.
    await t.until(() => subscribed.filter((s) => s.clientId === t.clientId).length === 2, 'the renewed subscription')
    deliver('Vextora/VodedIzez/8/app', 'after')
    await t.until(() => t.log.length === 4, 'the message')
    expect(t.log).toEqual(['connected', 'lost', 'reconnected', 'message:Vextora/VodedIzez/8/app:after'])
    expect(published.filter((p) => p.clientId === t.clientId)).toHaveLength(1)
    t.client.disconnect()
  })

  it('after disconnect nothing of the client reaches the app: no loss, no message', async () => {
    const t = setup()
    t.client.connect(t.connectOptions)
    await t.until(() => t.log.includes('connected'), 'the connect')
    await t.grant('Vextora/VodedIzez/9/app')
    // A turn holds the loop (as an open alert does) while a message arrives and a loss follows;
    // the client is closed before either gets its turn.
    let release!: () => void
    t.loop.post(() => new Promise<void>((r) => (release = r)))
    deliver('Vextora/VodedIzez/9/app', 'late')
    await sleep(100)
    t.server().conn.destroy()
    await sleep(100)
    t.client.disconnect()
    release()
    await t.loop.idle()
    expect(t.log).toEqual(['connected'])
    expect(() => t.client.reconnect(t.connectOptions)).toThrow(/closed/)
  })

  it('keeps the library once loaded: after a preload every connect opens its socket at once', async () => {
    const t = setup()
    t.mqtt.preload!()
    t.mqtt.preload!()
    await t.until(() => t.loads() === 1, 'the load')
    // The wait above ends as soon as the load has begun. This extra timer turn lets the import's
    // promise settle, so that the connect finds the library in hand.
    await sleep(0)
    const before = broker.aedes.connectedClients
    t.client.connect(t.connectOptions)
    // Opened inside the call, not a turn later.
    expect(t.opens()).toBe(1)
    await t.until(() => t.log.includes('connected'), 'the connect')
    const second = t.mqtt.create(t.url, t.clientId + 'b')
    second.connect(t.connectOptions)
    expect(t.opens()).toBe(2)
    expect(t.loads()).toBe(1)
    second.disconnect()
    t.client.disconnect()
    await t.until(() => broker.aedes.connectedClients === before, 'the broker to see both gone')
  })

  it('the library warm-up runs a connect into a stream that goes nowhere: no socket, no error, nothing left', async () => {
    const real = (await import('mqtt')) as unknown as Required<MqttJsModule>
    let streams = 0
    const written: unknown[] = []
    // Wraps the stream builder to count the streams made and to record what is written. Other
    // members are read from the stream itself, so the client works as it would without the proxy.
    class CountingClient extends real.MqttClient {
      constructor(builder: () => unknown, options: object) {
        super(() => {
          streams++
          const stream = builder() as { write: (b: unknown) => unknown }
          return new Proxy(stream as object, {
            get: (t, k) => (k === 'write' ? (b: unknown) => (written.push(b), stream.write(b)) : Reflect.get(t, k)),
          })
        }, options)
      }
    }
    const before = broker.aedes.connectedClients
    const errors: unknown[] = []
    const onError = (e: unknown) => void errors.push(e)
    // An error thrown from a timer or stream event would not reach the try block; it surfaces
    // here. The listener stays on through the 300 ms wait for that reason.
    process.on('uncaughtException', onError)
    try {
      warmUpLibrary({ connect: () => { throw new Error('the warm-up must not connect') }, MqttClient: CountingClient })
      await sleep(300)
    } finally {
      process.off('uncaughtException', onError)
    }
    expect(streams).toBe(1)
    // The CONNECT packet was written, into nowhere.
    expect(written.length).toBeGreaterThan(0)
    expect(errors).toEqual([])
    expect(broker.aedes.connectedClients).toBe(before)
  })

  it('a disconnect before the library has loaded opens no connection at all', async () => {
    const t = setup()
    const before = broker.aedes.connectedClients
    t.client.connect(t.connectOptions)
    // Same turn as the connect, so the load's promise cannot have settled yet: the client is
    // closed when the library arrives.
    t.client.disconnect()
    await sleep(200)
    await t.loop.idle()
    expect(t.log).toEqual([])
    expect(ready.has(t.clientId)).toBe(false)
    expect(broker.aedes.connectedClients).toBe(before)
  })
})
