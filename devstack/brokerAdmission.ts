// Who may open a WebSocket on the broker: the checks at the HTTP upgrade, before any MQTT. The
// request must be addressed to a loopback name, at /mqtt, with a query signed by one of the app's
// key pairs or by the own credential of a device that exists. Pure (the clock comes in as a
// value), so tests can table it.
import type { IncomingMessage } from 'node:http'
import { loopbackHost } from './http'
import { verifyBrokerQuery, type KeyPair } from './sigv4'
import { deviceKeyPair, deviceOfKeyId } from './deviceCredentials'

/** The devices' credentials: one per device, made from the master secret, for devices that exist. */
export interface DeviceCredentials {
  master: KeyPair
  exists(deviceId: number): boolean
}

/** What the admission reads of an upgrade request. */
export type UpgradeRequest = Pick<IncomingMessage, 'url' | 'headers'>

/** The broker's configured credentials. */
export interface AdmissionKeys {
  region: string
  /** The app's key pairs (see brokerPolicy.ts). */
  keyPairs: KeyPair[]
  devices?: DeviceCredentials
}

/** Which check refused: the host name, the path, or the signed query. */
export type RefusedAt = 'host' | 'path' | 'signature'

export type Admission =
  | { admit: true; role: 'app' }
  | { admit: true; role: 'device'; deviceId: number }
  | { admit: false; status: 403; reason: string; refusedAt: RefusedAt }

/** The access key id the query's credential names, unverified; '' when there is none. */
function claimedKeyId(rawQuery: string): string {
  try {
    return (new URLSearchParams(rawQuery).get('X-Amz-Credential') ?? '').split('/')[0]
  } catch {
    return ''
  }
}

const refusal = (refusedAt: RefusedAt, reason: string): Admission => ({ admit: false, status: 403, reason, refusedAt })

/** Admits the upgrade with the role its credential gives, or says why not; `now` is the broker's clock. */
export function admitUpgrade(req: UpgradeRequest, keys: AdmissionKeys, now: number): Admission {
  if (!loopbackHost(req)) return refusal('host', 'not a loopback host name')
  const url = req.url ?? ''
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  if (path !== '/mqtt') return refusal('path', 'unknown path')
  const rawQuery = q < 0 ? '' : url.slice(q + 1)
  // A device's credential is made for that device alone, and only while it exists.
  const deviceId = deviceOfKeyId(claimedKeyId(rawQuery))
  const devices = keys.devices
  const deviceKey = deviceId !== undefined && devices?.exists(deviceId) ? deviceKeyPair(devices.master, deviceId) : undefined
  const verdict = verifyBrokerQuery({
    rawQuery,
    host: req.headers.host ?? '',
    region: keys.region,
    keyPairs: deviceKey ? [...keys.keyPairs, deviceKey] : keys.keyPairs,
    now,
  })
  if (!verdict.ok) return refusal('signature', verdict.reason)
  return deviceKey && deviceId !== undefined && verdict.accessKeyId === deviceKey.accessKeyId
    ? { admit: true, role: 'device', deviceId }
    : { admit: true, role: 'app' }
}
