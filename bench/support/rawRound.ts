// The bare exchanges the app's opening is measured against, run in the app's own page with the
// mqtt build the app loads and the app's signing: a whole round (sign, connect, subscribe,
// publish, reply) on a fresh connection, started from code or from a real click or tap on a
// button of its own; and the floor, a publish and its reply on a connection already open.
import { readdirSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { clickCentre, type Input } from './appPage'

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

/** One bare exchange: ms from its start to the reply, and each packet at the socket from its start (see wireStamps.ts). */
export interface RawRound {
  total: number
  wire: Record<string, number>
}

/** What one bare exchange needs: where MQTT.js is, the broker's access, the lock's topic and the request. */
export interface RawExchange {
  mqttPath: string
  access: BrokerAccess
  topic: string
  payload: string
}

const BUTTON_ID = 'bench-bare-round'

/**
 * Installs `window.__bare` in the page: `round(x, t0)` runs a whole exchange on a fresh
 * connection and times it from `t0`; `floor(x)` opens and subscribes untimed, then times a
 * publish to its reply.
 */
async function installBare(page: Page, mqttPath: string): Promise<void> {
  await page.evaluate(async (mqttPath) => {
    const w = window as unknown as Record<string, unknown>
    if (w.__bare) return
    type Client = {
      on(e: string, cb: (...a: unknown[]) => void): void
      subscribe(t: string, cb: (err?: Error) => void): void
      publish(t: string, p: string, o: object): void
      end(force: boolean): void
    }
    type Exchange = { access: { region: string; host: string; accessKey: string; secretKey: string }; topic: string; payload: string }
    const mqtt = (await import(mqttPath)) as { connect(url: string, o: object): Client }
    const signing = w.__benchSigning as { createEndpoint(...a: string[]): string }
    const stamps = () => (w.__wire ?? []) as { what: string; at: number }[]
    const packets = (t0: number) => {
      const wire: Record<string, number> = {}
      for (const s of stamps()) if (s.at >= t0) wire[s.what] ??= s.at - t0
      return wire
    }
    const open = (x: Exchange) => {
      const url = signing.createEndpoint(x.access.region, x.access.host, x.access.accessKey, x.access.secretKey).replace(/^wss:\/\//, 'ws://')
      return mqtt.connect(url, {
        clientId: 'bench' + Math.random().toString(36).slice(2, 8),
        reconnectPeriod: 0,
        resubscribe: false,
        queueQoSZero: false,
        connectTimeout: 14000,
      })
    }
    const answered = (client: Client, resolve: () => void, reject: (e: Error) => void) => {
      client.on('message', (_t, msg) => {
        const reply = JSON.parse(new TextDecoder().decode(msg as Uint8Array)) as { isError?: boolean; msg?: string }
        if (reply.isError) reject(new Error('lock refused: ' + String(reply.msg)))
        else resolve()
      })
    }
    w.__bare = {
      round(x: Exchange, t0: number) {
        stamps().length = 0
        return new Promise((resolve, reject) => {
          const client = open(x)
          const fail = (e: unknown) => {
            client.end(true)
            reject(e instanceof Error ? e : new Error(String(e)))
          }
          client.on('error', fail)
          client.on('connect', () => client.subscribe(x.topic + '/app', (err) => (err ? fail(err) : client.publish(x.topic, x.payload, { qos: 0 }))))
          answered(
            client,
            () => {
              const total = performance.now() - t0
              client.end(true)
              resolve({ total, wire: packets(t0) })
            },
            fail,
          )
        })
      },
      floor(x: Exchange) {
        stamps().length = 0
        return new Promise((resolve, reject) => {
          const client = open(x)
          let t0 = 0
          const fail = (e: unknown) => {
            client.end(true)
            reject(e instanceof Error ? e : new Error(String(e)))
          }
          client.on('error', fail)
          client.on('connect', () =>
            client.subscribe(x.topic + '/app', (err) => {
              if (err) return fail(err)
              // Open and listening: from here on it is the floor.
              setTimeout(() => {
                t0 = performance.now()
                client.publish(x.topic, x.payload, { qos: 0 })
              }, 50)
            }),
          )
          answered(
            client,
            () => {
              const total = performance.now() - t0
              client.end(true)
              resolve({ total, wire: packets(t0) })
            },
            fail,
          )
        })
      },
    }
  }, mqttPath)
}

/** A whole bare exchange, started from code: timed from before the signing to the reply. */
export async function rawOnce(page: Page, x: RawExchange): Promise<RawRound> {
  await installBare(page, x.mqttPath)
  return page.evaluate(
    (x) => (window as unknown as { __bare: { round(x: unknown, t0: number): Promise<RawRound> } }).__bare.round(x, performance.now()),
    { access: x.access, topic: x.topic, payload: x.payload },
  )
}

/** A whole bare exchange started by a real click or tap on a button of its own, timed from the click's dispatch. */
export async function rawOnceFromInput(page: Page, x: RawExchange, input: Input): Promise<RawRound> {
  await installBare(page, x.mqttPath)
  await page.evaluate(
    ([x, id]) => {
      const w = window as unknown as Record<string, unknown>
      let button = document.getElementById(id)
      if (!button) {
        button = document.createElement('button')
        button.id = id
        button.textContent = 'bare'
        button.setAttribute('style', 'position:fixed;left:0;bottom:0;width:60px;height:44px;z-index:2147483647')
        document.body.append(button)
      }
      w.__bareRound = new Promise((resolve, reject) => {
        let clickAt: number | undefined
        window.addEventListener('click', () => void (clickAt ??= performance.now()), { capture: true, once: true })
        button!.onclick = () => {
          button!.onclick = null
          const bare = w.__bare as { round(x: unknown, t0: number): Promise<RawRound> }
          bare.round(x, clickAt ?? performance.now()).then(resolve, reject)
        }
      })
    },
    [{ access: x.access, topic: x.topic, payload: x.payload }, BUTTON_ID] as const,
  )
  await clickCentre(page, '#' + BUTTON_ID, input)
  const round = await page.evaluate(() => (window as unknown as { __bareRound: Promise<RawRound> }).__bareRound)
  await page.evaluate((id) => document.getElementById(id)?.remove(), BUTTON_ID)
  return round
}

/** The floor: a publish and its reply on a connection already open and subscribed (opened untimed). */
export async function floorOnce(page: Page, x: RawExchange): Promise<RawRound> {
  await installBare(page, x.mqttPath)
  return page.evaluate(
    (x) => (window as unknown as { __bare: { floor(x: unknown): Promise<RawRound> } }).__bare.floor(x),
    { access: x.access, topic: x.topic, payload: x.payload },
  )
}
