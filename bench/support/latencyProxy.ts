// A loopback proxy in front of the broker that holds every chunk for a while in each direction,
// so that the page meets a network with a round trip of twice that: a phone's link, on one
// machine. It passes bytes as they are, except the Host header of the WebSocket upgrade, which
// it sets to the broker's own so that the signature (made for the broker's host) still holds.
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

export interface LatencyProxy {
  port: number
  /** The round trip it adds, in ms. */
  roundTripMs: number
  close(): Promise<void>
}

/** Forwards `from` to `to`, each chunk `delayMs` later, in order. */
function delayed(from: Socket, to: Socket, delayMs: number, rewrite?: (chunk: Buffer) => Buffer) {
  let first = true
  from.on('data', (chunk: Buffer) => {
    const out = first && rewrite ? rewrite(chunk) : chunk
    first = false
    setTimeout(() => {
      if (!to.destroyed) to.write(out)
    }, delayMs)
  })
  from.on('end', () => setTimeout(() => to.end(), delayMs))
  from.on('error', () => to.destroy())
  from.on('close', () => setTimeout(() => to.destroy(), delayMs))
}

/** A proxy on a free loopback port to the broker at 127.0.0.1:`brokerPort`, `oneWayMs` each way. */
export async function startLatencyProxy(brokerPort: number, oneWayMs: number): Promise<LatencyProxy> {
  const sockets = new Set<Socket>()
  const server: Server = createServer((client) => {
    const broker = connect(brokerPort, '127.0.0.1')
    for (const s of [client, broker]) {
      s.setNoDelay(true)
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
    }
    // The upgrade request comes first and whole (a few hundred bytes): its Host is the broker's.
    const host = (chunk: Buffer) => Buffer.from(chunk.toString('latin1').replace(/^Host: .*$/im, `Host: 127.0.0.1:${brokerPort}`), 'latin1')
    delayed(client, broker, oneWayMs, host)
    delayed(broker, client, oneWayMs)
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return {
    port: (server.address() as AddressInfo).port,
    roundTripMs: 2 * oneWayMs,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy()
        server.close(() => ok())
      }),
  }
}
