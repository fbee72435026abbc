import type { MqttClient, MqttConnectOptions, MqttCreateOptions, MqttFacility } from '../../src/platform/mqtt'
import type { EventLoop } from '../../src/core/loop'

/**
 * A scripted broker connection. By default a connect succeeds and a subscription is granted
 * on the next turn; tests can switch either off and drive them by hand. A client made `direct`
 * hears the same things, not as turns but from the facility's own queue, which `flushDirect`
 * (and the test context's `idle`) runs: as a real socket's events, they come while a dialog
 * holds the loop.
 */
export class FakeMqttClient implements MqttClient {
  connects: MqttConnectOptions[] = []
  reconnects: MqttConnectOptions[] = []
  readonly published: { topic: string; payload: string }[] = []
  readonly subscriptions: string[] = []
  connected = false
  disconnected = false
  private messageCb: ((topic: string, payload: string) => void) | undefined
  private lostCb: ((reason: string) => void) | undefined
  private pendingConnect: MqttConnectOptions | undefined

  constructor(
    private readonly facility: FakeMqtt,
    readonly url: string,
    readonly clientId: string,
    readonly direct = false,
  ) {}

  /** What the broker makes the client hear: a turn, or for a direct client, the facility's queue. */
  private hear(fn: () => void | Promise<void>, label: string) {
    if (this.direct) this.facility.direct.push(fn)
    else this.facility.loop.post(fn, label)
  }

  connect(options: MqttConnectOptions) {
    this.connects.push(options)
    this.startConnect(options)
  }
  reconnect(options: MqttConnectOptions) {
    this.reconnects.push(options)
    this.startConnect(options)
  }
  private startConnect(options: MqttConnectOptions) {
    if (this.facility.failConnectWith) throw this.facility.failConnectWith
    this.pendingConnect = options
    if (this.facility.autoConnect) this.acceptConnect()
  }
  /** The broker accepts the pending connect. */
  acceptConnect() {
    const options = this.pendingConnect
    if (!options) throw new Error('FakeMqtt: no connect pending')
    this.pendingConnect = undefined
    this.hear(() => {
      if (this.disconnected) return
      this.connected = true
      // Returned so a handler that awaits a dialog holds the loop, as the real adapter's turns do.
      return options.onSuccess()
    }, 'mqtt connected')
  }
  /** The broker refuses the pending connect's WebSocket handshake (status 403 unless told). */
  refuseConnect(status: number | undefined = 403) {
    const options = this.pendingConnect
    if (!options) throw new Error('FakeMqtt: no connect pending')
    this.pendingConnect = undefined
    this.hear(() => {
      if (this.disconnected) return
      return options.onRefused?.(status)
    }, 'mqtt refused')
  }
  publish(topic: string, payload: string) {
    if (!this.connected) throw new Error('FakeMqtt: publish while not connected')
    if (this.facility.failPublishWith) throw this.facility.failPublishWith
    this.published.push({ topic, payload })
  }
  private heldSubacks: { granted: () => void | Promise<void>; failed: (e: Error) => void | Promise<void> }[] = []
  subscribe(topic: string, onGranted: () => void, onFailed: (e: Error) => void) {
    if (!this.connected) throw new Error('FakeMqtt: subscribe while not connected')
    this.subscriptions.push(topic)
    if (this.facility.holdSubacks) {
      this.heldSubacks.push({ granted: () => (this.disconnected ? undefined : onGranted()), failed: (e) => (this.disconnected ? undefined : onFailed(e)) })
      return
    }
    this.hear(() => {
      if (this.disconnected) return
      if (this.facility.refuseSubscribeWith) return onFailed(this.facility.refuseSubscribeWith)
      return onGranted()
    }, 'mqtt suback')
  }
  /** The broker acknowledges the subscriptions held back so far. */
  grantSubscriptions() {
    for (const held of this.heldSubacks.splice(0)) this.hear(held.granted, 'mqtt suback')
  }
  disconnect() {
    this.disconnected = true
    this.connected = false
  }
  onMessage(cb: (topic: string, payload: string) => void) {
    this.messageCb = cb
  }
  onConnectionLost(cb: (reason: string) => void) {
    this.lostCb = cb
  }
  /** A message arrives on `topic` (delivered only while subscribed and not closed). */
  deliver(topic: string, payload: string) {
    this.hear(() => {
      if (this.disconnected || !this.subscriptions.includes(topic)) return
      return this.messageCb?.(topic, payload)
    }, 'mqtt message')
  }
  /** The broker drops the established connection. */
  lose(reason = 'connection lost') {
    if (!this.connected) throw new Error('FakeMqtt: lose while not connected')
    this.connected = false
    // As MQTT.js does, a subscription still awaiting its SUBACK fails with the connection.
    for (const held of this.heldSubacks.splice(0)) this.hear(() => held.failed(new Error('Connection closed')), 'mqtt suback')
    this.hear(() => {
      if (this.disconnected) return
      return this.lostCb?.(reason)
    }, 'mqtt lost')
  }
}

export class FakeMqtt implements MqttFacility {
  readonly clients: FakeMqttClient[] = []
  autoConnect = true
  failCreateWith: Error | undefined
  failConnectWith: Error | undefined
  failPublishWith: Error | undefined
  refuseSubscribeWith: Error | undefined
  /** Hold every SUBACK until the test grants it (grantSubscriptions). */
  holdSubacks = false
  /** How often the library was asked to load ahead of a connect. */
  preloads = 0
  constructor(readonly loop: EventLoop) {}
  /** None unless a test sets one: a rehearsal client for the idle warm-up. */
  rehearsal?: MqttFacility['rehearsal']
  /** The addresses the warm-ups were given to parse. */
  readonly warmUpUrls: (string | undefined)[] = []
  preload(warmUpUrl?: string) {
    this.warmUpUrls.push(warmUpUrl)
    this.preloads++
  }
  /** What direct clients are still to hear, oldest first. */
  readonly direct: (() => void | Promise<void>)[] = []
  /** Runs what direct clients are to hear, until nothing is left; true when anything ran. */
  async flushDirect(): Promise<boolean> {
    let ran = false
    for (let next = this.direct.shift(); next; next = this.direct.shift()) {
      ran = true
      await next()
    }
    return ran
  }
  create(url: string, clientId: string, options?: MqttCreateOptions) {
    if (this.failCreateWith) throw this.failCreateWith
    const c = new FakeMqttClient(this, url, clientId, options?.direct === true)
    this.clients.push(c)
    return c
  }
  last(): FakeMqttClient {
    const c = this.clients.at(-1)
    if (!c) throw new Error('FakeMqtt: no client was created')
    return c
  }
}
