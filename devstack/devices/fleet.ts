// All simulated devices of the stack, their fault knobs, and their user tables kept on disk
// beside the backend's database (or in memory for tests).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Broker } from '../broker'
import { SimDevice, noFaults, topicOf, type BrokerAccess, type ControlChars, type DeviceFaults } from './device'
import type { DeviceState } from './lockRules'

/** Where the devices' tables live beside a backend database file. */
export function devicesFileOf(db: string): string {
  return db.replace(/\.[^./]+$/, '') + '.devices.json'
}

export interface FleetOptions {
  broker: Broker
  access: BrokerAccess
  /** Each device's own broker credential, in place of the one in `access`. */
  keyPairOf?: (deviceId: number) => BrokerAccess['keyPair']
  /** JSON file of the devices' own user tables; undefined keeps them in memory. */
  stateFile?: string
  log?: (line: string) => void
  /** A Dared Ore raised an alert. */
  onIntrusion?: (deviceId: number) => Promise<unknown>
  /** The devices' clock (milliseconds since the epoch), for the age of requests. */
  now?: () => number
}

export interface DeviceInfo {
  id: number
  name: string
  deviceType: string
  connected: boolean
  users: DeviceState['users']
  faults: DeviceFaults & { drop: number }
  lastRequests: string[]
}

/** Knobs as the control routes take them; every member optional. */
export interface DeviceFaultPatch {
  delayMs?: number
  silent?: boolean
  malformed?: boolean
  controlChars?: ControlChars
  error?: string | null
  /** Refuse "A" and "D" with this msg (cred.isError true); null clears. */
  refuseUsers?: string | null
  /** Agree to "A" and "D" without cred.count. */
  noCount?: boolean
  /** Answer without an echo, as a firmware that does not echo. */
  noEcho?: boolean
  /** Add the lock's own id (as text) and clock (`time`) to every answer. */
  ownMembers?: boolean
  /** Connection losses to inflict on the next app that publishes to this device (1 to 3; 0 clears). */
  drop?: number
}

export class Fleet {
  private readonly devices = new Map<number, SimDevice>()
  private readonly log: (line: string) => void

  constructor(private readonly options: FleetOptions) {
    this.log = options.log ?? (() => {})
  }

  /** Device tables saved by an earlier run, if any. */
  loadSaved(): DeviceState[] | undefined {
    const f = this.options.stateFile
    if (!f || !existsSync(f)) return undefined
    try {
      const parsed = JSON.parse(readFileSync(f, 'utf8')) as { devices?: DeviceState[] }
      return parsed.devices
    } catch {
      this.log(`devices: could not read ${f}; starting from the backend's lists`)
      return undefined
    }
  }

  save(): void {
    const f = this.options.stateFile
    if (!f) return
    mkdirSync(dirname(f), { recursive: true })
    writeFileSync(f, JSON.stringify({ devices: [...this.devices.values()].map((d) => d.state) }, null, 2))
  }

  async add(state: DeviceState): Promise<SimDevice> {
    const old = this.devices.get(state.id)
    if (old) await old.stop()
    const device = new SimDevice(state, () => this.save(), this.log, { now: this.options.now })
    this.devices.set(state.id, device)
    const keyPairOf = this.options.keyPairOf
    await device.start(keyPairOf ? { ...this.options.access, keyPair: keyPairOf(state.id) } : this.options.access)
    this.save()
    this.log(`devices: ${state.deviceType} ${state.id} "${state.name}" online`)
    return device
  }

  get(id: number): SimDevice | undefined {
    return this.devices.get(id)
  }

  list(): DeviceInfo[] {
    return [...this.devices.values()].map((d) => ({
      id: d.id,
      name: d.state.name,
      deviceType: d.state.deviceType,
      connected: d.connected,
      users: d.state.users,
      faults: { ...d.faults, drop: this.options.broker.faults.dropOnPublish.get(topicOf(d.id)) ?? 0 },
      lastRequests: d.seen.slice(-5),
    }))
  }

  setFaults(id: number, patch: DeviceFaultPatch): boolean {
    const d = this.devices.get(id)
    if (!d) return false
    const f = d.faults
    if (typeof patch.delayMs === 'number' && patch.delayMs >= 0) f.delayMs = Math.min(patch.delayMs, 120_000)
    if (typeof patch.silent === 'boolean') f.silent = patch.silent
    if (typeof patch.malformed === 'boolean') f.malformed = patch.malformed
    if (patch.controlChars === 'none' || patch.controlChars === 'linefeeds' || patch.controlChars === 'escape') {
      f.controlChars = patch.controlChars
    }
    if (patch.error === null || typeof patch.error === 'string') f.error = patch.error
    if (patch.refuseUsers === null || typeof patch.refuseUsers === 'string') f.refuseUsers = patch.refuseUsers
    if (typeof patch.noCount === 'boolean') f.noCount = patch.noCount
    if (typeof patch.noEcho === 'boolean') f.noEcho = patch.noEcho
    if (typeof patch.ownMembers === 'boolean') f.ownMembers = patch.ownMembers
    if (typeof patch.drop === 'number') {
      const n = Math.max(0, Math.min(3, Math.floor(patch.drop)))
      if (n === 0) this.options.broker.faults.dropOnPublish.delete(topicOf(id))
      else this.options.broker.faults.dropOnPublish.set(topicOf(id), n)
    }
    return true
  }

  /** The number leaves every device's user table (its account was deleted); gives the devices it left. */
  dropUser(mobile: string): number[] {
    const left: number[] = []
    for (const d of this.devices.values()) {
      if (!Object.hasOwn(d.state.users, mobile)) continue
      delete d.state.users[mobile]
      left.push(d.id)
    }
    if (left.length > 0) this.save()
    return left
  }

  clearFaults(): void {
    for (const d of this.devices.values()) {
      d.faults = noFaults()
      this.options.broker.faults.dropOnPublish.delete(topicOf(d.id))
    }
  }

  async raiseIntrusion(id: number): Promise<unknown> {
    const d = this.devices.get(id)
    if (!d) throw new Error(`no device ${id}`)
    if (d.state.deviceType !== 'Dared Ore') throw new Error(`device ${id} is not a Dared Ore`)
    this.log(`device ${id}: intrusion detected`)
    return this.options.onIntrusion?.(id)
  }

  async stop(): Promise<void> {
    await Promise.all([...this.devices.values()].map((d) => d.stop()))
    this.devices.clear()
  }
}
