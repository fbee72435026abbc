import type { MqttClient, MqttConnectOptions, MqttFacility } from '../../src/platform/mqtt'
import type { EventLoop } from '../../src/shell/loop'

/**
 * A scripted broker connection. By default a connect succeeds and a subscription is granted
 * on the next turn; tests can switch either off and drive them by hand.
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
  ) {}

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
    this.facility.loop.post(() => {
      if (this.disconnected) return
      this.connected = true
      // Returned so a handler that awaits a dialog holds the loop, as the real adapter's turns do.
      return options.onSuccess()
    }, 'mqtt connected')
  }
  publish(topic: string, payload: string) {
    if (!this.connected) throw new Error('FakeMqtt: publish while not connected')
    if (this.facility.failPublishWith) throw this.facility.failPublishWith
    this.published.push({ topic, payload })
  }
  private pendingGrants: (() => void)[] = []
  subscribe(topic: string, onGranted: () => void, onFailed: (e: Error) => void) {
    if (!this.connected) throw new Error('FakeMqtt: subscribe while not connected')
    this.subscriptions.push(topic)
    const answer = () =>
      this.facility.loop.post(() => {
        if (this.disconnected) return
        if (this.facility.refuseSubscribeWith) return onFailed(this.facility.refuseSubscribeWith)
        return onGranted()
      }, 'mqtt suback')
    if (this.facility.holdGrants) this.pendingGrants.push(answer)
    else answer()
  }
  /** The broker answers the subscriptions held back by `holdGrants`. */
  grant() {
    if (this.pendingGrants.length === 0) throw new Error('FakeMqtt: no subscription pending')
    for (const answer of this.pendingGrants.splice(0)) answer()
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
    this.facility.loop.post(() => {
      if (this.disconnected || !this.subscriptions.includes(topic)) return
      return this.messageCb?.(topic, payload)
    }, 'mqtt message')
  }
  /** The broker drops the established connection. */
  lose(reason = 'connection lost') {
    if (!this.connected) throw new Error('FakeMqtt: lose while not connected')
    this.connected = false
    this.facility.loop.post(() => {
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
  /** Subscriptions wait for the test's `grant()` instead of being granted on the next turn. */
  holdGrants = false
  /** How often the library was asked to load ahead of a connect. */
  preloads = 0
  constructor(readonly loop: EventLoop) {}
  /** The addresses the warm-ups were given to parse. */
  readonly warmUpUrls: (string | undefined)[] = []
  preload(warmUpUrl?: string) {
    this.warmUpUrls.push(warmUpUrl)
    this.preloads++
  }
  create(url: string, clientId: string) {
    if (this.failCreateWith) throw this.failCreateWith
    const c = new FakeMqttClient(this, url, clientId)
    this.clients.push(c)
    return c
  }
  last(): FakeMqttClient {
    const c = this.clients.at(-1)
    if (!c) throw new Error('FakeMqtt: no client was created')
    return c
  }
}
