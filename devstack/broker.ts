// The cloud broker on loopback: aedes behind a WebSocket upgrade at /mqtt that is admitted
// only with a valid query-string signature made with one of the configured key pairs
// (brokerAdmission.ts), and a policy per credential on what a client may connect as, publish
// and subscribe to (brokerPolicy.ts).
import { STATUS_CODES, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { Aedes, type Client } from 'aedes'
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws'
import { sendWholePackets } from './packetFrames'
import { peerServer } from './http'
import type { TlsPair } from './tls'
import type { KeyPair } from './sigv4'
import { refuseClientId, refuseConnect, refusePublish, refuseSubscribe, type BrokerRole } from './brokerPolicy'
import { deviceOfKeyId } from './deviceCredentials'
import { admitUpgrade, type DeviceCredentials } from './brokerAdmission'

/** Fault knobs, read on every event, so tests and the control page can flip them at run time. */
export interface BrokerFaults {
  /** Accept the upgrade but never answer CONNECT (the client's connect times out). */
  swallowConnect: boolean
  /**
   * Topic -> connection losses to inflict on the next client that publishes there: its socket is
   * closed at that publish (the message is not delivered) and again right after each reconnect,
   * until the count is spent.
   */
  dropOnPublish: Map<string, number>
  /** Close the socket of the next n connections right after CONNACK, whatever they do. */
  dropNextConnections: number
}

export interface BrokerOptions {
  port: number
  /** Listens on wss:// with this certificate; plain ws:// without one. */
  tls?: TlsPair
  host?: '127.0.0.1'
  region: string
  /** The app's key pairs: requests to devices, replies from them (see brokerPolicy.ts). */
  keyPairs: KeyPair[]
  /** The devices' own credentials: each device serves its own topics only, as `device-<id>`. */
  devices?: DeviceCredentials
  /** Clock for the date check (milliseconds since the epoch). */
  now?: () => number
  faults?: Partial<BrokerFaults>
  log?: (line: string) => void
}

export interface Broker {
  /** ws:// or wss://127.0.0.1:<port>/mqtt (unsigned; clients append their signed query). */
  url: string
  /** host:port as clients sign it. */
  hostPort: string
  port: number
  aedes: Aedes
  faults: BrokerFaults
  /** Number of upgrades refused with 403 so far. */
  refused(): number
  /** Connects, publishes and subscriptions refused by the policy so far, oldest first. */
  denied(): string[]
  /**
   * The client id that published `payload` on `topic`, for the device that receives it (a cloud
   * rule would hand a device the same). Each publish is taken once, oldest first; a publish never
   * taken (not delivered) is passed over.
   */
  senderOf(topic: string, payload: string): string | undefined
  /** Closes the connection of the client with this id, if it is connected. */
  cut(clientId: string): boolean
  stop(): Promise<void>
}

const DROP_AFTER_CONNACK_MS = 30
/** Publishes remembered per topic for senderOf; a device takes them as they arrive. */
const SENDERS_PER_TOPIC = 200
const MAX_MESSAGE_BYTES = 64 * 1024

/** A client's text as a log line may hold it: control characters escaped, cut at 200 characters. */
const printable = (text: string) => JSON.stringify(text).slice(1, -1).slice(0, 200)

function refuse(socket: Duplex, status: number, reason: string) {
  const statusText = STATUS_CODES[status] ?? 'Refused'
  const body = `${statusText}: ${reason}\n`
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  )
  // Make sure nothing lingers: the WebSocket never opens.
  setTimeout(() => socket.destroy(), 50).unref()
}

export async function startBroker(options: BrokerOptions): Promise<Broker> {
  const host = options.host ?? '127.0.0.1'
  const now = options.now ?? Date.now
  const log = options.log ?? (() => {})
  const faults: BrokerFaults = {
    swallowConnect: false,
    dropOnPublish: new Map(),
    dropNextConnections: 0,
    ...options.faults,
  }
  // Client id -> losses still owed to that client (after its first drop at publish).
  const owed = new Map<string, number>()
  // Topic -> the app publishes delivered there, oldest first, for the receiving device.
  const senders = new Map<string, { clientId: string; payload: string }[]>()
  const noteSender = (topic: string, clientId: string, payload: string) => {
    const list = senders.get(topic) ?? []
    list.push({ clientId, payload })
    if (list.length > SENDERS_PER_TOPIC) list.shift()
    senders.set(topic, list)
  }
  let refusedCount = 0
  for (const k of options.keyPairs) {
    if (deviceOfKeyId(k.accessKeyId) !== undefined) throw new Error(`broker: the app key pair ${k.accessKeyId} has the form of a device credential`)
  }
  // The credential each admitted upgrade was signed with, for the policy checks of its client.
  const roleOfRequest = new WeakMap<IncomingMessage, { role: BrokerRole; deviceId?: number }>()
  const credentialOf = (client: Client) => (client.req ? roleOfRequest.get(client.req as IncomingMessage) : undefined)
  const roleOf = (client: Client): BrokerRole | undefined => credentialOf(client)?.role
  const deniedLog: string[] = []
  const deny = (client: Client, what: string, why: string) => {
    const line = `${printable(client.id)}: ${what} (${why})`
    deniedLog.push(line)
    if (deniedLog.length > 200) deniedLog.shift()
    log(`broker: refused ${line}`)
  }

  // The client id as the CONNECT sent it: aedes puts a made-up one in the place of an empty one.
  const sentClientId = new WeakMap<Client, string>()
  const aedes = await Aedes.createBroker({
    preConnect(client, packet, callback) {
      sentClientId.set(client, typeof packet.clientId === 'string' ? packet.clientId : '')
      callback(null, true)
    },
    authenticate(client, _username, _password, callback) {
      const credential = credentialOf(client)
      const clientId = sentClientId.get(client) ?? client.id
      const badId = refuseClientId(clientId)
      const why = badId ?? (credential ? refuseConnect(credential.role, clientId, credential.deviceId) : 'no credential')
      if (why) {
        deny(client, `connect as ${printable(clientId)}`, why)
        // "Identifier rejected" for an id no client may have, "not authorized" for one this credential may not.
        callback(Object.assign(new Error(badId ? 'Identifier rejected' : 'Not authorized'), { returnCode: badId ? 2 : 5 }), false)
        return
      }
      callback(null, true)
    },
    authorizeSubscribe(client, sub, callback) {
      const role = client && roleOf(client)
      const why = role ? refuseSubscribe(role, client.id, sub.topic) : 'no credential'
      if (why) {
        deny(client!, `subscribe ${sub.topic}`, why)
        callback(null, null)
        return
      }
      callback(null, sub)
    },
    authorizePublish(client, packet, callback) {
      const role = client && roleOf(client)
      const why = client && (role ? refusePublish(role, client.id, packet.topic, packet.retain) : 'no credential')
      if (client && why) {
        // As a cloud broker does: a publish outside the policy costs the client its connection.
        deny(client, `publish ${packet.topic}${packet.retain ? ' (retained)' : ''}`, why)
        callback(new Error('publish not authorized'))
        return
      }
      const left = client ? (faults.dropOnPublish.get(packet.topic) ?? 0) : 0
      if (client && left > 0) {
        faults.dropOnPublish.delete(packet.topic)
        if (left > 1) owed.set(client.id, left - 1)
        log(`broker: dropping ${client.id} at its publish on ${packet.topic}`)
        client.conn.destroy()
        callback(new Error('connection dropped by fault knob'))
        return
      }
      if (client && role === 'app') noteSender(packet.topic, client.id, packet.payload.toString())
      callback(null)
    },
  })

  const dropSoon = (client: Client) =>
    setTimeout(() => {
      if (!client.closed) client.conn.destroy()
    }, DROP_AFTER_CONNACK_MS)

  aedes.on('clientReady', (client) => {
    const left = owed.get(client.id) ?? 0
    if (left > 0) {
      if (left > 1) owed.set(client.id, left - 1)
      else owed.delete(client.id)
      log(`broker: dropping ${client.id} again after its reconnect`)
      dropSoon(client)
    } else if (faults.dropNextConnections > 0) {
      faults.dropNextConnections--
      log(`broker: dropping ${client.id} after CONNACK`)
      dropSoon(client)
    }
  })

  const sockets = new Set<WebSocket>()
  // A WebSocket message is buffered whole before aedes sees it: keep that bounded (the app's
  // requests and the devices' replies are a few hundred bytes).
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES })
  wss.on('connection', (ws, req: IncomingMessage) => {
    sockets.add(ws)
    ws.on('close', () => sockets.delete(ws))
    if (faults.swallowConnect) {
      log('broker: swallowing CONNECT (fault knob)')
      ws.on('message', () => {})
      return
    }
    const stream = sendWholePackets(createWebSocketStream(ws))
    stream.on('error', () => {})
    aedes.handle(stream, req)
  })

  const server = peerServer(options.tls, (_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket upgrade required at /mqtt\n')
  })
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {})
    const admission = admitUpgrade(req, options, now())
    if (!admission.admit) {
      refusedCount++
      if (admission.refusedAt === 'signature') log(`broker: refused upgrade (${admission.reason})`)
      refuse(socket, admission.status, admission.reason)
      return
    }
    roleOfRequest.set(req, admission.role === 'device' ? { role: 'device', deviceId: admission.deviceId } : { role: 'app' })
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  const url = `${options.tls ? 'wss' : 'ws'}://${host}:${port}/mqtt`
  log(`broker: listening on ${url}`)

  return {
    url,
    hostPort: `${host}:${port}`,
    port,
    aedes,
    faults,
    refused: () => refusedCount,
    denied: () => [...deniedLog],
    senderOf(topic, payload) {
      const list = senders.get(topic)
      const at = list ? list.findIndex((p) => p.payload === payload) : -1
      if (!list || at < 0) return undefined
      const [taken] = list.splice(0, at + 1).slice(-1)
      return taken.clientId
    },
    cut(clientId) {
      const client = (aedes as unknown as { clients: Record<string, Client | undefined> }).clients[clientId]
      if (!client || client.closed) return false
      log(`broker: closing ${clientId} for its device`)
      client.conn.destroy()
      return true
    },
    async stop() {
      for (const ws of sockets) ws.terminate()
      await new Promise<void>((resolve) => aedes.close(() => resolve()))
      wss.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
