// The device's own access point, as the app meets it during set-up: POST /config with a
// configure ("C") or a factory reset ("P"). After a configure the device joins the home network
// and makes itself known (the stack wires that to the backend, the devices and a push).
import { createServer } from 'node:http'
import { randomInt } from 'node:crypto'
import { close, cors, listen, requestUrl, readBody, sendFailure, sendJson, sendMalformedJson, sleep } from './http'
import type { DeviceType } from './seedData'
import { isInt, isObj, type Obj } from './jsonShape'

export interface Configured {
  mobile: string
  token: string | null
  name: string
  deviceType: DeviceType
  key: number
  count: number
  chipId: number
}

export interface AccessPointFaults {
  /** Which device the access point plays. */
  deviceType: DeviceType
  delayMs: number
  /** Never answer (the app's 45 s guard fires). */
  silent: boolean
  /** Answer this HTTP status, with {"errno": errno} when errno is set. */
  status: number | null
  errno: string | null
  /** Answer {"isError": true, "msg": error}. */
  error: string | null
  /** Answer 200 with an empty body. */
  noBody: boolean
  /** On "P", reset at once and drop the connection before answering, as real devices do. */
  resetDrops: boolean
  /** Drop the connection before answering any request; nothing is configured. */
  drop: boolean
  /** Answer as usual but with the reply cut short, so the body is not JSON (a configure still goes on). */
  malformed: boolean
  /** Answer a configure as a success without `extra`, so no chip id (a configure still goes on). */
  noExtra: boolean
}

export const defaultAccessPointFaults = (): AccessPointFaults => ({
  deviceType: 'Voded Izez',
  delayMs: 0,
  silent: false,
  status: null,
  errno: null,
  error: null,
  noBody: false,
  resetDrops: false,
  drop: false,
  malformed: false,
  noExtra: false,
})

export interface AccessPointOptions {
  port: number
  log?: (line: string) => void
  /** Called once the device is "on the home network", shortly after it answered a configure. */
  onConfigured?: (c: Configured) => Promise<void>
  /** How long joining the home network takes. */
  joinDelayMs?: number
}

export interface AccessPoint {
  url: string
  port: number
  faults: AccessPointFaults
  /** The home network the device would join now: set by a configure, forgotten by a reset. */
  homeNetwork(): string | null
  /** Resolves when every configure so far has finished joining (tests). */
  settled(): Promise<void>
  stop(): Promise<void>
}


export const AP_TEXTS = {
  saved: 'Configuration saved',
  reset: 'Device reset to factory settings',
  bad: 'Malformed request',
  unknownOp: 'Unknown operation',
}

/** Checks a configure request; returns the problem, or the parts the device keeps. */
function readConfigure(body: Obj): string | { ssid: string; password: string; name: string; mobile: string; token: string | null; key: number; count: number } {
  const extra = body.extra
  if (!Array.isArray(extra) || extra.length !== 3 || !extra.every((e) => typeof e === 'string')) {
    return 'extra must hold the network name, its password and the device name'
  }
  const cred = body.cred
  if (!isObj(cred)) return 'cred missing'
  if (typeof cred.mobile !== 'string' || !/^\d{10,12}$/.test(cred.mobile)) return 'cred.mobile must be a mobile number'
  if (!isInt(cred.key) || cred.key < 1 || cred.key > 99_999_999) return 'cred.key must be a whole number from 1 to 99999999'
  if (cred.count !== undefined && (!isInt(cred.count) || cred.count < 0)) return 'cred.count must be a whole number of at least 0'
  if (cred.token !== undefined && cred.token !== null && typeof cred.token !== 'string') return 'cred.token must be a text'
  const [ssid, password, name] = extra as string[]
  if (!name.trim()) return 'the device name is empty'
  return { ssid, password, name: name.trim(), mobile: cred.mobile, token: (cred.token as string | null) ?? null, key: cred.key, count: 0 }
}

export async function startAccessPoint(options: AccessPointOptions): Promise<AccessPoint> {
  const log = options.log ?? (() => {})
  const faults = defaultAccessPointFaults()
  const pending = new Set<Promise<void>>()
  // What the device keeps of the home network, as a real one keeps it in flash; never logged.
  let joined: { ssid: string; password: string } | null = null
  // The chip id is the device's own: every configure gets the same one until a factory reset.
  // One device per number and type, so that the accounts of parallel tests do not share one.
  const chips = new Map<string, number>()
  const chipKey = (mobile: unknown, deviceType: DeviceType) => `${String(mobile)}|${deviceType}`

  const server = createServer((req, res) => {
    if (cors(req, res)) return
    const url = requestUrl(req, res)
    if (!url) return
    const run = async () => {
      if (url.pathname !== '/config' || req.method !== 'POST') {
        sendJson(res, 404, { isError: true, msg: 'Not found' })
        return
      }
      const text = await readBody(req)
      const f = faults
      if (f.silent) {
        log('access point: staying silent (fault knob)')
        return
      }
      if (f.delayMs > 0) await sleep(f.delayMs)
      if (f.drop) {
        log('access point: dropping the connection (fault knob)')
        res.socket?.destroy()
        return
      }
      if (f.status !== null) {
        sendJson(res, f.status, f.errno ? { errno: f.errno } : { isError: true, msg: `Simulated HTTP ${f.status}` })
        return
      }
      if (f.noBody) {
        res.writeHead(200, { 'Content-Length': 0 }).end()
        return
      }
      const send = (status: number, reply: unknown) =>
        f.malformed ? sendMalformedJson(res, status, reply) : sendJson(res, status, reply)
      if (f.error !== null) {
        send(200, { isError: true, msg: f.error })
        return
      }
      let body: unknown
      try {
        body = JSON.parse(text)
      } catch {
        body = undefined
      }
      if (!isObj(body)) {
        send(400, { isError: true, msg: AP_TEXTS.bad })
        return
      }
      if (body.op === 'P') {
        log('access point: factory reset')
        joined = null
        const cred = isObj(body.cred) ? body.cred : undefined
        if (cred && typeof cred.mobile === 'string') chips.delete(chipKey(cred.mobile, f.deviceType))
        else chips.clear()
        if (f.resetDrops) {
          res.socket?.destroy()
          return
        }
        send(200, { isError: false, msg: AP_TEXTS.reset })
        return
      }
      if (body.op !== 'C') {
        send(400, { isError: true, msg: AP_TEXTS.unknownOp })
        return
      }
      const c = readConfigure(body)
      if (typeof c === 'string') {
        send(400, { isError: true, msg: `${AP_TEXTS.bad}: ${c}` })
        return
      }
      const deviceType = f.deviceType
      const chipId = chips.get(chipKey(c.mobile, deviceType)) ?? randomInt(1, 0x1000000)
      chips.set(chipKey(c.mobile, deviceType), chipId)
      joined = { ssid: c.ssid, password: c.password }
      log(`access point: ${deviceType} chip ${chipId} configured for network "${c.ssid}" as "${c.name}" by ${c.mobile}`)
      send(200, f.noExtra ? { isError: false, msg: AP_TEXTS.saved } : { isError: false, msg: AP_TEXTS.saved, extra: [chipId] })
      const join = (async () => {
        await sleep(options.joinDelayMs ?? 300)
        try {
          await options.onConfigured?.({ mobile: c.mobile, token: c.token, name: c.name, deviceType, key: c.key, count: c.count, chipId })
        } catch (e) {
          log(`access point: joining the home network failed: ${(e as Error).message}`)
        }
      })()
      pending.add(join)
      void join.finally(() => pending.delete(join))
    }
    run().catch((e) => sendFailure(res, e, { isError: true, msg: 'Internal error' }))
  })
  const port = await listen(server, options.port)
  log(`access point: listening on http://127.0.0.1:${port}/config`)
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    faults,
    homeNetwork: () => joined?.ssid ?? null,
    settled: async () => {
      await Promise.all([...pending])
    },
    stop: () => close(server),
  }
}
