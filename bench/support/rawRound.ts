// The bare exchange the app's opening is measured against, run in the app's own page: the mqtt
// build the app loads, the app's signing, a fresh connection per round.
import { readdirSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'

export interface BrokerAccess {
  region: string
  host: string
  accessKey: string
  secretKey: string
}

/** The address path of the app's MQTT.js chunk in a build. */
export function mqttChunkPath(dist: string): string {
  // The library's own chunk, not the app's adapter chunk beside it (also named after mqtt).
  const names = readdirSync(resolve(dist, 'assets'))
  const name = names.find((f) => /^mqtt\.esm.*\.js$/.test(f)) ?? names.find((f) => /^mqtt.*\.js$/.test(f))
  if (!name) throw new Error(`bench: no MQTT.js chunk in ${dist}/assets`)
  return '/assets/' + name
}

/** Makes the app's signing (a classic script from buildPageSigning) callable in the page. */
export async function addSigning(page: Page, script: string): Promise<void> {
  await page.addScriptTag({ content: script })
}

/** One bare exchange: ms from before the signing to the reply, and each packet at the socket (see wireStamps.ts). */
export interface RawRound {
  total: number
  wire: Record<string, number>
}

/** Sign, connect, subscribe to the reply topic, publish, and time until the lock's reply arrives. */
export function rawOnce(page: Page, mqttPath: string, access: BrokerAccess, topic: string, payload: string): Promise<RawRound> {
  return page.evaluate(
    async ({ mqttPath, access, topic, payload }) => {
      type Client = {
        on(e: string, cb: (...a: unknown[]) => void): void
        subscribe(t: string, cb: (err?: Error) => void): void
        publish(t: string, p: string, o: object): void
        end(force: boolean): void
      }
      const mqtt = (await import(mqttPath)) as { connect(url: string, o: object): Client }
      const signing = (window as unknown as { __benchSigning: { createEndpoint(...a: string[]): string } }).__benchSigning
      const stamps = ((window as unknown as Record<string, unknown>).__wire ?? []) as { what: string; at: number }[]
      stamps.length = 0
      return new Promise<{ total: number; wire: Record<string, number> }>((resolve, reject) => {
        const t0 = performance.now()
        const url = signing.createEndpoint(access.region, access.host, access.accessKey, access.secretKey).replace(/^wss:\/\//, 'ws://')
        const client = mqtt.connect(url, {
          clientId: 'bench' + Math.random().toString(36).slice(2, 8),
          reconnectPeriod: 0,
          resubscribe: false,
          queueQoSZero: false,
          connectTimeout: 14000,
        })
        const fail = (e: unknown) => {
          client.end(true)
          reject(e instanceof Error ? e : new Error(String(e)))
        }
        client.on('error', fail)
        client.on('connect', () =>
          client.subscribe(topic + '/app', (err) => (err ? fail(err) : client.publish(topic, payload, { qos: 0 }))),
        )
        client.on('message', (_t, msg) => {
          const elapsed = performance.now() - t0
          client.end(true)
          const reply = JSON.parse(new TextDecoder().decode(msg as Uint8Array)) as { isError?: boolean; msg?: string }
          const wire: Record<string, number> = {}
          for (const s of stamps) wire[s.what] ??= s.at - t0
          if (reply.isError) reject(new Error('lock refused: ' + String(reply.msg)))
          else resolve({ total: elapsed, wire })
        })
      })
    },
    { mqttPath, access, topic, payload },
  )
}
