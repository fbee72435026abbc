/** Options of a connect (and of every connect again). */
export interface MqttConnectOptions {
  /** Time-out of the connect in milliseconds; on expiry the client gives up silently. */
  timeoutMs: number
  /** Called (as a turn) once the broker has accepted the connection. There is no failure callback. */
  onSuccess: () => void
  /**
   * Called (as a turn) when the broker turned this connect away before accepting it (its socket
   * closed before the time-out: a refused handshake, or nobody listening), with the HTTP status
   * of the refusal where the platform tells it (a browser's WebSocket never does). Only a note:
   * the connect guard still ends the exchange.
   */
  onRefused?: (status: number | undefined) => void
}

export interface MqttClient {
  connect(options: MqttConnectOptions): void
  /**
   * Connects the same client again, with the same address and client id. Subscriptions the broker
   * granted before are renewed on the new connection (a clean session would forget them);
   * nothing published before is sent again.
   */
  reconnect(options: MqttConnectOptions): void
  /** Publishes a text payload with QoS 0. Throws when the client is not connected. */
  publish(topic: string, payload: string): void
  /**
   * Subscribes to `topic`; `onGranted` is called (as a turn) once the broker has acknowledged it.
   * `onFailed` is called (as a turn) when the broker refuses it or the request cannot be sent.
   */
  subscribe(topic: string, onGranted: () => void, onFailed: (error: Error) => void): void
  /** Closes the connection. Starts no reconnect; later callbacks of this client are dropped. */
  disconnect(): void
  /** Called (as a turn) with the topic and the UTF-8 payload text of every arriving message. */
  onMessage(cb: (topic: string, payload: string) => void): void
  /** Called (as a turn) when an established connection is lost. */
  onConnectionLost(cb: (reason: string) => void): void
}

/** How a client is made. */
export interface MqttCreateOptions {
  /**
   * Its callbacks run at once, in the task the packet or the close came in, instead of as turns:
   * so they run while a dialog holds the loop. Only for a client whose callbacks touch nothing
   * but their own state and leave the rest to turns of their own (a connection readied while a
   * confirmation shows). A failure in one is reported as a failed turn.
   */
  direct?: boolean
}

export interface MqttFacility {
  /**
   * Creates (without connecting) a client for a WebSocket address and a client id.
   * Synchronous: an adapter that loads its library lazily does so inside `connect`. Throws
   * while `ready` has still to be awaited.
   */
  create(url: string, clientId: string, options?: MqttCreateOptions): MqttClient
  /**
   * Loads the library ahead of the first connect (at idle), so that connect need not wait for it,
   * and runs its first exchange once where nothing is sent. `warmUpUrl`, an address of the shape
   * the app connects to, is parsed as a real one would be and never contacted.
   */
  preload?(warmUpUrl?: string): void
  /**
   * A client of the same code over a socket that goes nowhere: it grants every connect and
   * subscribe and answers a PUBLISH with `answer`'s message. For an exchange rehearsed at idle,
   * so that the first real one does not run its code cold. Nothing is sent anywhere.
   */
  rehearsal?(url: string, clientId: string, answer: (topic: string) => { topic: string; payload: string } | undefined): MqttClient
  /** Loads a facility that is itself loaded on demand; rejects when that load fails. */
  ready?(): Promise<void>
  /** False while `ready` has still to be awaited before `create`. */
  isReady?(): boolean
}
