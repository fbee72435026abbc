// Reads the app's settings file and derives what the dev peers need from it: every port comes
// from the file's addresses, the broker's key pairs from its credentials.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { KeyPair } from './sigv4'

export interface StackSettings {
  raw: Record<string, unknown>
  backendPort: number
  /** Path prefix of the backend's endpoints, e.g. "/api/SmartDevices/v1". */
  apiPath: string
  accessPointPort: number
  brokerPort: number
  pushRelayPort: number
  collectorPort: number
  /** Path the analytics collector accepts hits on, e.g. "/matomo.php". */
  collectorPath: string
  region: string
  keyPairs: KeyPair[]
  lockKeyPair: KeyPair
  pushAppId: string
  pushSenderId: string
  /** Which peers the app reaches over TLS (https, the broker over wss), as its addresses say. */
  tls: { backend: boolean; pushRelay: boolean; collector: boolean; broker: boolean }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost'])

function text(raw: Record<string, unknown>, name: string): string {
  const v = raw[name]
  if (typeof v !== 'string' || v === '') throw new Error(`settings: ${name} must be a non-empty text`)
  return v
}

/** A loopback address with a port: http or https, or plain http alone where `plainOnly`. */
function loopbackUrl(raw: Record<string, unknown>, name: string, plainOnly = false): URL {
  const u = new URL(text(raw, name))
  const schemeOk = u.protocol === 'http:' || (!plainOnly && u.protocol === 'https:')
  if (!schemeOk || !LOOPBACK_HOSTS.has(u.hostname) || !u.port) {
    const kind = plainOnly ? 'a plain http' : 'an http or https'
    throw new Error(`settings: ${name} must be ${kind} loopback address with a port, got ${u.href}`)
  }
  return u
}

export function parseStackSettings(raw: Record<string, unknown>): StackSettings {
  const base = loopbackUrl(raw, 'baseURI')
  // The access point is a device's own, and a device serves plain HTTP.
  const device = loopbackUrl(raw, 'deviceURI', true)
  const relay = loopbackUrl(raw, 'pushRelayURI')
  const collector = loopbackUrl(raw, 'analyticsCollectorURI')
  const brokerHost = text(raw, 'iotEndpointHost')
  const m = /^(127\.0\.0\.1|localhost):(\d{1,5})$/.exec(brokerHost)
  if (!m) throw new Error(`settings: iotEndpointHost must be a loopback host:port for the dev stack, got ${brokerHost}`)
  const lockKeyPair = { accessKeyId: text(raw, 'lockAccessKeyId'), secretAccessKey: text(raw, 'lockSecretAccessKey') }
  const adminKeyPair = {
    accessKeyId: text(raw, 'userAdminAccessKeyId'),
    secretAccessKey: text(raw, 'userAdminSecretAccessKey'),
  }
  return {
    raw,
    backendPort: Number(base.port),
    apiPath: base.pathname.replace(/\/$/, ''),
    accessPointPort: Number(device.port),
    brokerPort: Number(m[2]),
    pushRelayPort: Number(relay.port),
    collectorPort: Number(collector.port),
    collectorPath: collector.pathname,
    region: text(raw, 'iotRegion'),
    keyPairs: [lockKeyPair, adminKeyPair],
    lockKeyPair,
    pushAppId: text(raw, 'pushAppId'),
    pushSenderId: text(raw, 'pushSenderId'),
    tls: {
      backend: base.protocol === 'https:',
      pushRelay: relay.protocol === 'https:',
      collector: collector.protocol === 'https:',
      // The app reaches its broker over wss unless the settings turn that off.
      broker: raw.devPlainBrokerWs !== true,
    },
  }
}

export function readStackSettings(file: string): StackSettings {
  return parseStackSettings(JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
}

/** The dev stack's own settings: what only its peers use, never the app. */
export const DEVSTACK_SETTINGS_FILE = resolve(import.meta.dirname, '../settings/devstack.json')

/** The devices' own broker credential (the app's key pairs may not serve a device's topics). */
export function readDeviceKeyPair(file: string = DEVSTACK_SETTINGS_FILE): KeyPair {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
  return { accessKeyId: text(raw, 'deviceAccessKeyId'), secretAccessKey: text(raw, 'deviceSecretAccessKey') }
}

/** The backend's credential at the push relay: only the backend may send notifications. */
export function readPushSenderCredential(file: string = DEVSTACK_SETTINGS_FILE): string {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
  return text(raw, 'pushSenderCredential')
}
