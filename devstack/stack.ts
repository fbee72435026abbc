// Starts every peer the app talks to, on loopback, with ports and key pairs taken from the
// app's settings file.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { defaultAccessPointFaults, startAccessPoint, type AccessPoint, type AccessPointFaults } from './accessPoint'
import { applyBackendFaults, normalMobile, startBackend, type Backend } from './backend/server'
import { startBroker, type Broker } from './broker'
import { startCollector, type Collector } from './collector'
import { CONTROL_PAGE } from './controlPage'
import { Fleet, devicesFileOf, type DeviceFaultPatch } from './devices/fleet'
import { userOf, type DeviceState } from './devices/lockRules'
import { parseObject, readBody, sendJson, sendText } from './http'
import { deviceKeyPair } from './deviceCredentials'
import { installationsFileOf, relaySender, startPushRelay, type PushRelay, type RelayLimits } from './pushRelay'
import { readDeviceKeyPair, readPushSenderCredential, readStackSettings } from './settings'
import type { KeyPair } from './sigv4'
import type { TlsPair } from './tls'
import type { OtpLimits } from './backend/otpLimits'

export interface DevStackOptions {
  /** Settings file the app is built with; every peer's port and the key pairs come from it. */
  settingsFile: string
  /** SQLite file for the backend, or ':memory:' (tests). */
  db?: string
  /** Seed the demo accounts and devices. */
  seed?: boolean
  /** Where the peers write their console lines (OTPs among them). */
  log?: (line: string) => void
  /** Clock of the backend's OTPs and snoozes and of the broker's date check. */
  now?: () => number
  /** The devices' broker credential; by default the one of settings/devstack.json. */
  deviceKeyPair?: KeyPair
  /** The backend's credential at the push relay; by default the one of settings/devstack.json. */
  pushSenderCredential?: string
  /** Per-number OTP limits of the backend; the real-like ones unless told. */
  otpLimits?: Partial<OtpLimits>
  /** The push relay's clock and limits (real time and DEFAULT_RELAY_LIMITS unless told), so a test can flood it fast. */
  pushRelay?: { now?: () => number; limits?: Partial<RelayLimits> }
  /**
   * The certificate of the peers the settings address over TLS (https addresses; the broker
   * unless devPlainBrokerWs); the stack's own clients of those peers trust it alone.
   */
  certificate?: TlsPair
  /** Overrides of the settings file's ports (0 picks a free one), e.g. for tests running side by side. */
  ports?: Partial<Record<'backend' | 'accessPoint' | 'broker' | 'pushRelay' | 'collector', number>>
}

export interface DevStackFaults {
  /** Applies a fault body as POST /dev/faults takes it. */
  apply(body: Record<string, unknown>): void
  /** Turns every knob back to normal. */
  clear(): void
}

export interface DevStack {
  /** Origins of the peers, e.g. backend 'http://127.0.0.1:8780' (https, and wss for the broker, in TLS mode). */
  urls: { backend: string; accessPoint: string; broker: string; pushRelay: string; collector: string }
  backend: Backend
  broker: Broker
  devices: Fleet
  accessPoint: AccessPoint
  pushRelay: PushRelay
  collector: Collector
  faults: DevStackFaults
  stop(): Promise<void>
}

function applyAccessPointFaults(f: AccessPointFaults, ap: Record<string, unknown>): void {
  if (ap.deviceType === 'Voded Izez' || ap.deviceType === 'Dared Ore') f.deviceType = ap.deviceType
  if (typeof ap.delayMs === 'number' && ap.delayMs >= 0) f.delayMs = Math.min(ap.delayMs, 120_000)
  for (const k of ['silent', 'noBody', 'resetDrops', 'drop', 'malformed', 'noExtra'] as const) if (typeof ap[k] === 'boolean') f[k] = ap[k] as boolean
  if (ap.status === null || (typeof ap.status === 'number' && ap.status >= 100 && ap.status <= 599)) f.status = ap.status as number | null
  for (const k of ['errno', 'error'] as const) if (ap[k] === null || typeof ap[k] === 'string') f[k] = ap[k] as string | null
}

export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  const s = readStackSettings(options.settingsFile)
  const log = options.log ?? ((line: string) => console.log(line))
  const port = (name: keyof NonNullable<DevStackOptions['ports']>, fallback: number) => options.ports?.[name] ?? fallback
  const db = options.db ?? ':memory:'
  const deviceMaster = options.deviceKeyPair ?? readDeviceKeyPair()
  const pushSenderCredential = options.pushSenderCredential ?? readPushSenderCredential()
  const started: { stop(): Promise<void> }[] = []
  const cert = options.certificate
  const tlsOf = (peer: keyof typeof s.tls): TlsPair | undefined => {
    if (!s.tls[peer]) return undefined
    if (!cert) throw new Error(`settings: ${options.settingsFile} reaches the ${peer} over TLS, but the dev stack was given no certificate (DEV_TLS=1 makes one)`)
    return cert
  }
  const peerTls = { backend: tlsOf('backend'), pushRelay: tlsOf('pushRelay'), collector: tlsOf('collector'), broker: tlsOf('broker') }

  try {
    const pushRelay = await startPushRelay({
      port: port('pushRelay', s.pushRelayPort),
      tls: peerTls.pushRelay,
      appId: s.pushAppId,
      senderId: s.pushSenderId,
      senderCredential: pushSenderCredential,
      installationsFile: db === ':memory:' ? undefined : installationsFileOf(db),
      log,
      ...options.pushRelay,
    })
    started.push(pushRelay)
    const collector = await startCollector({ port: port('collector', s.collectorPort), tls: peerTls.collector, path: s.collectorPath, log })
    started.push(collector)
    const broker = await startBroker({
      port: port('broker', s.brokerPort),
      tls: peerTls.broker,
      host: '127.0.0.1',
      region: s.region,
      keyPairs: s.keyPairs,
      // Only devices the backend knows get a credential; the fleet below is started from that list.
      devices: { master: deviceMaster, exists: (id) => control.deviceExists?.(id) ?? false },
      now: options.now,
      log,
    })
    started.push(broker)

    const sendPush = relaySender(pushRelay.url, s.pushAppId, pushSenderCredential, peerTls.pushRelay?.cert)
    // The control routes need the peers started after the backend; they are bound below.
    const control: {
      handle?: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>
      deviceExists?: (id: number) => boolean
      dropUser?: (mobile: string) => number[]
    } = {}
    const backend = await startBackend({
      port: port('backend', s.backendPort),
      tls: peerTls.backend,
      db,
      seed: options.seed,
      apiPath: s.apiPath,
      now: options.now,
      otpLimits: options.otpLimits,
      log,
      push: sendPush,
      devRoutes: (req, res, url) => (control.handle ? control.handle(req, res, url) : Promise.resolve(false)),
      // The simulated locks keep their own user tables; a real backend has to reach real ones.
      onAccountDeleted: (mobile, pushToken) => {
        const left = control.dropUser?.(mobile) ?? []
        const forgotten = pushToken !== null && pushRelay.forget(pushToken)
        return [
          left.length ? `The simulated devices ${left.join(', ')} dropped this number from their user tables.` : 'No simulated device had this number as a user.',
          forgotten ? 'The push service forgot the installation of its push token.' : 'The push service held no installation for it.',
        ]
      },
    })
    started.push(backend)
    control.deviceExists = (id) => backend.store.device(id) !== undefined

    const devices = new Fleet({
      broker,
      access: { hostPort: broker.hostPort, region: s.region, keyPair: deviceMaster, ca: peerTls.broker?.cert },
      keyPairOf: (id) => deviceKeyPair(deviceMaster, id),
      stateFile: db === ':memory:' ? undefined : devicesFileOf(db),
      log,
      onIntrusion: (id) => backend.raiseIntrusion(id),
      now: options.now,
    })
    started.push(devices)
    control.dropUser = (mobile) => devices.dropUser(mobile)
    // Each device starts from its saved table, or from the backend's user list the first time.
    const saved = new Map((devices.loadSaved() ?? []).map((d) => [d.id, d]))
    for (const d of backend.store.allDevices()) {
      const state: DeviceState = saved.get(d.id) ?? {
        id: d.id,
        name: d.name,
        deviceType: d.device_type,
        users: Object.fromEntries(
          backend.store.usersOf(d.id).map((u) => [u.mobile, { name: u.name, type: u.type, key: u.key, count: u.count }]),
        ),
      }
      state.name = d.name
      await devices.add(state)
    }

    const accessPoint = await startAccessPoint({
      port: port('accessPoint', s.accessPointPort),
      log,
      async onConfigured(configured) {
        // The backend keeps numbers in their normal form; the lock's user table the same.
        const c = { ...configured, mobile: normalMobile(configured.mobile) }
        const reg = backend.registerDevice({ mobile: c.mobile, name: c.name, deviceType: c.deviceType, key: c.key, count: 0, chipId: c.chipId })
        const existing = devices.get(reg.id)
        if (existing) {
          existing.state.name = reg.name
          // A configure hands the device its admin's key anew.
          const admin = userOf(existing.state, c.mobile)
          if (admin) Object.assign(admin, { key: c.key, count: 0 })
        }
        else {
          const holder = backend.store.account(c.mobile)
          await devices.add({
            id: reg.id,
            name: reg.name,
            deviceType: reg.deviceType,
            users: { [c.mobile]: { name: holder?.name ?? c.mobile, type: 'a', key: c.key, count: 0 } },
          })
        }
        log(`access point: ${reg.deviceType} "${reg.name}" ${reg.reconfigured ? 'reconfigured' : 'registered'} as device ${reg.id} for ${c.mobile}`)
        const connected = {
          title: 'Device connected',
          message: `${reg.name} is now connected to your home network`,
          data: { type: 'deviceConnected', deviceId: reg.id, deviceName: reg.name, deviceType: reg.deviceType, chipId: reg.chipId },
        }
        // The phone that configured the device is told, by the token it gave; else the account's phone.
        if (c.token) await sendPush([c.token], connected).catch(() => 0)
        else await backend.notifyAccount(c.mobile, connected)
      },
    })
    started.push(accessPoint)

    const faults: DevStackFaults = {
      apply(body) {
        if (body.clear === true) this.clear()
        if (body.backend && typeof body.backend === 'object') applyBackendFaults(backend.faults, body.backend as Record<string, unknown>)
        if (body.devices && typeof body.devices === 'object') {
          for (const [id, patch] of Object.entries(body.devices as Record<string, unknown>)) {
            if (patch && typeof patch === 'object') devices.setFaults(Number(id), patch as DeviceFaultPatch)
          }
        }
        const b = body.broker as Record<string, unknown> | undefined
        if (b && typeof b === 'object') {
          if (typeof b.swallowConnect === 'boolean') broker.faults.swallowConnect = b.swallowConnect
          if (typeof b.dropNextConnections === 'number') broker.faults.dropNextConnections = Math.max(0, Math.floor(b.dropNextConnections))
        }
        const ap = body.accessPoint as Record<string, unknown> | undefined
        if (ap && typeof ap === 'object') applyAccessPointFaults(accessPoint.faults, ap)
      },
      clear() {
        backend.faults.clear()
        devices.clearFaults()
        broker.faults.swallowConnect = false
        broker.faults.dropNextConnections = 0
        broker.faults.dropOnPublish.clear()
        // Every knob but the type of device the access point plays.
        Object.assign(accessPoint.faults, { ...defaultAccessPointFaults(), deviceType: accessPoint.faults.deviceType })
      },
    }

    const state = () => ({
      otps: backend.outbox(),
      devices: devices.list(),
      faults: {
        backend: Object.fromEntries(backend.faults),
        broker: { swallowConnect: broker.faults.swallowConnect, dropNextConnections: broker.faults.dropNextConnections },
        accessPoint: accessPoint.faults,
      },
      notifications: pushRelay.sent().slice(-20),
      urls: { collector: collector.url, pushRelay: pushRelay.url, accessPoint: accessPoint.url, broker: broker.url },
    })

    control.handle = async (req, res, url) => {
      const p = url.pathname
      if (req.method === 'GET' && (p === '/dev' || p === '/dev/')) {
        sendText(res, 200, CONTROL_PAGE, 'text/html; charset=utf-8')
        return true
      }
      if (req.method === 'GET' && p === '/dev/state') {
        sendJson(res, 200, state())
        return true
      }
      if (req.method === 'GET' && p === '/dev/faults') {
        sendJson(res, 200, state().faults)
        return true
      }
      if (req.method === 'POST' && p === '/dev/faults') {
        const body = parseObject(await readBody(req))
        if (!body) {
          sendJson(res, 400, { isError: true, msg: 'Expected a JSON object' })
          return true
        }
        faults.apply(body)
        sendJson(res, 200, state().faults)
        return true
      }
      if (req.method === 'POST' && p === '/dev/reset') {
        faults.clear()
        sendJson(res, 200, state().faults)
        return true
      }
      const m = /^\/dev\/devices\/(\d+)\/intrusion$/.exec(p)
      if (req.method === 'POST' && m) {
        try {
          sendJson(res, 200, { isError: false, ...((await devices.raiseIntrusion(Number(m[1]))) as object) })
        } catch (e) {
          sendJson(res, 404, { isError: true, msg: (e as Error).message })
        }
        return true
      }
      return false
    }

    return {
      urls: {
        backend: backend.url,
        accessPoint: accessPoint.url,
        broker: broker.url.replace(/\/mqtt$/, ''),
        pushRelay: pushRelay.url,
        collector: collector.url,
      },
      backend,
      broker,
      devices,
      accessPoint,
      pushRelay,
      collector,
      faults,
      async stop() {
        // Devices first (they are broker clients), then the rest in reverse start order.
        await devices.stop()
        for (const p of [...started].reverse()) if (p !== devices) await p.stop().catch(() => {})
      },
    }
  } catch (e) {
    for (const p of started.reverse()) await p.stop().catch(() => {})
    throw e
  }
}
