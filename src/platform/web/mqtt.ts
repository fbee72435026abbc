// MQTT over WebSocket on MQTT.js 5. The same code runs in the browser and under Node (tests):
// only how the library is loaded differs, and both load it lazily so it stays out of the first paint.
import type { MqttClient as MqttJsClient } from 'mqtt'
import type { MqttClient, MqttConnectOptions, MqttFacility } from '../mqtt'
import type { EventLoop } from '../../core/loop'
import { loadOnce, type LoadOnce } from '../../core/loadOnce'
import { WarmSocket, type PublishAnswer } from './warmSocket'
import { warmUpLibrary } from './mqttWarmUp'
import type { MqttJsModule } from './mqttJsModule'

export interface MqttAdapterOptions {
  /** Dev and tests: multiply the connect time-out, as the timers are multiplied. */
  timeScale?: number
  /** How to load MQTT.js (default: a dynamic import of 'mqtt'). */
  load?: () => Promise<MqttJsModule>
}

async function importMqtt(): Promise<MqttJsModule> {
  const mod = (await import('mqtt')) as unknown as MqttJsModule & { default?: MqttJsModule }
  return typeof mod.connect === 'function' ? mod : mod.default!
}

const decoder = new TextDecoder('utf-8')

/** The HTTP status of a refused WebSocket handshake, where the error names it (Node's ws does). */
export function handshakeStatus(error: unknown): number | undefined {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  const m = /Unexpected server response: (\d{3})/.exec(message)
  return m ? Number(m[1]) : undefined
}

/** MQTT.js, loaded once per facility and kept. */
class MqttLibrary {
  // A failed load is tried again by the next connect.
  private readonly once: LoadOnce<MqttJsModule>
  constructor(loadModule: () => Promise<MqttJsModule>) {
    this.once = loadOnce(loadModule)
  }
  get loaded(): MqttJsModule | undefined {
    return this.once.loaded()
  }
  load(): Promise<MqttJsModule> {
    return this.once.load()
  }
}

class MqttJsAdapterClient implements MqttClient {
  private js: MqttJsClient | undefined
  private loading = false
  /** Set by `disconnect`; from then on nothing of this client reaches the app. */
  private closed = false
  /** The current connection got its CONNACK; only then can it be lost. */
  private established = false
  private attempt: MqttConnectOptions | undefined
  /** When the current attempt's socket was opened (ms), to tell a refusal from the connect time-out. */
  private attemptAt = 0
  /** The last error of the current attempt, which may name the handshake's status. */
  private attemptError: unknown
  /** Subscriptions the broker granted, renewed on every later connection (a clean session forgets them). */
  private readonly granted = new Set<string>()
  private messageCb: ((topic: string, payload: string) => void) | undefined
  private lostCb: ((reason: string) => void) | undefined

  constructor(
    private readonly loop: EventLoop,
    private readonly library: MqttLibrary,
    private readonly timeScale: number,
    private readonly url: string,
    private readonly clientId: string,
    /** A rehearsal's socket that goes nowhere (see `rehearsal`); a real socket otherwise. */
    private readonly socket?: () => WebSocket,
    /** Callbacks at once, not as turns (MqttCreateOptions.direct). */
    private readonly direct = false,
  ) {}

  /** Runs `fn` as a turn unless this client has been closed by then. */
  private post(label: string, fn: () => void | Promise<void>) {
    if (this.direct) return this.now(label, fn)
    this.loop.post(() => (this.closed ? undefined : fn()), label)
  }

  /**
   * As `post`, but at once when the app is idle: what the app answers (SUBSCRIBE on CONNACK,
   * PUBLISH on SUBACK) goes out in the packet's own task, with no turn and no redraw between.
   */
  private runSoon(label: string, fn: () => void | Promise<void>) {
    if (this.direct) return this.now(label, fn)
    this.loop.runSoon(() => (this.closed ? undefined : fn()), label)
  }

  /** A direct client's callback, run here and now; a failure goes to the loop's report. */
  private now(label: string, fn: () => void | Promise<void>) {
    if (this.closed) return
    const report = (error: unknown) =>
      this.loop.post(() => {
        throw error
      }, label)
    try {
      void Promise.resolve(fn()).catch(report)
    } catch (error) {
      report(error)
    }
  }

  private timeout(options: MqttConnectOptions): number {
    return Math.max(1, Math.round(options.timeoutMs * this.timeScale))
  }

  connect(options: MqttConnectOptions) {
    if (this.closed) throw new Error('MQTT client is closed')
    if (this.js || this.loading) throw new Error('MQTT client is already connecting')
    this.attempt = options
    // Once loaded, the library is used at once: no extra turn between the tap and the socket.
    const ready = this.library.loaded
    if (ready) {
      this.open(ready, options)
      return
    }
    this.loading = true
    // A library that fails to load reports nothing, like a connect that never succeeds.
    this.library.load().then(
      (mqtt) => {
        this.loading = false
        if (this.closed) return
        this.open(mqtt, options)
      },
      () => {
        this.loading = false
      },
    )
  }

  private open(mqtt: MqttJsModule, options: MqttConnectOptions) {
    this.attemptAt = Date.now()
    const js = mqtt.connect(this.url, {
      clientId: this.clientId,
      // The app owns reconnects and nothing waits offline to be sent later.
      reconnectPeriod: 0,
      resubscribe: false,
      queueQoSZero: false,
      connectTimeout: this.timeout(options),
      ...(this.socket ? { createWebsocket: this.socket } : {}),
    })
    this.js = js
    js.on('connect', () => {
      if (this.closed) return
      this.established = true
      const attempt = this.attempt
      this.attempt = undefined
      for (const topic of this.granted) js.subscribe(topic, () => {})
      if (attempt) this.runSoon('mqtt connected', () => attempt.onSuccess())
    })
    js.on('message', (topic, payload) => {
      if (this.closed) return
      const text = decoder.decode(payload)
      this.runSoon('mqtt message', () => this.messageCb?.(topic, text))
    })
    js.on('close', () => {
      // A refused or timed-out connect closes too, but only a connection that was up can be lost.
      if (!this.closed && !this.established) this.noteRefusal(options)
      if (this.closed || !this.established) return
      this.established = false
      this.post('mqtt lost', () => this.lostCb?.('connection lost'))
    })
    // Errors show as a close or as no connect at all; the app's guards take it from there.
    js.on('error', (error) => {
      if (!this.established) this.attemptError = error
    })
  }

  /**
   * A socket of an attempt that closed before CONNACK and before the attempt's time-out was turned
   * away (a refused handshake, or nobody listening): the attempt's `onRefused` hears of it.
   */
  private noteRefusal(options: MqttConnectOptions) {
    const attempt = this.attempt
    if (!attempt?.onRefused || Date.now() - this.attemptAt >= this.timeout(options)) return
    const status = handshakeStatus(this.attemptError)
    this.attemptError = undefined
    this.post('mqtt refused', () => attempt.onRefused?.(status))
  }

  reconnect(options: MqttConnectOptions) {
    if (this.closed) throw new Error('MQTT client is closed')
    const js = this.js
    if (!js) throw new Error('MQTT client was never connected')
    this.attempt = options
    this.attemptAt = Date.now()
    this.attemptError = undefined
    js.options.connectTimeout = this.timeout(options)
    js.reconnect()
  }

  private connectedClient(): MqttJsClient {
    const js = this.js
    if (this.closed || !js || !js.connected) throw new Error('MQTT client is not connected')
    return js
  }

  publish(topic: string, payload: string) {
    this.connectedClient().publish(topic, payload, { qos: 0 })
  }

  subscribe(topic: string, onGranted: () => void, onFailed: (error: Error) => void) {
    this.connectedClient().subscribe(topic, (error) => {
      if (error) {
        this.post('mqtt suback', () => onFailed(error))
        return
      }
      this.granted.add(topic)
      this.runSoon('mqtt suback', () => onGranted())
    })
  }

  disconnect() {
    this.closed = true
    this.established = false
    const js = this.js
    this.js = undefined
    // Forced: nothing of ours is in flight that a graceful close would wait for.
    js?.end(true)
  }

  onMessage(cb: (topic: string, payload: string) => void) {
    this.messageCb = cb
  }

  onConnectionLost(cb: (reason: string) => void) {
    this.lostCb = cb
  }
}

/**
 * The MQTT facility over MQTT.js; every callback is a turn of `loop`. Pass `timeScale` from
 * `devTimerScale` in dev and test builds.
 */
export function createWebMqtt(loop: EventLoop, options: MqttAdapterOptions = {}): MqttFacility {
  const library = new MqttLibrary(options.load ?? importMqtt)
  const timeScale = options.timeScale ?? 1
  return {
    create: (url, clientId, createOptions) => new MqttJsAdapterClient(loop, library, timeScale, url, clientId, undefined, createOptions?.direct),
    preload: (warmUpUrl) => void library.load().then((mqtt) => warmUpLibrary(mqtt, undefined, warmUpUrl), () => {}),
    rehearsal: (url, clientId, answer: PublishAnswer) =>
      new MqttJsAdapterClient(loop, library, timeScale, url, clientId, () => new WarmSocket(undefined, answer) as unknown as WebSocket),
  }
}
