// The Android package: what the build's settings decide in android/ (the network security
// configuration, the version, whether push is configured), and `cap sync android`, which copies
// the web build and the Capacitor config into android/.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import type { AppSettings } from '../src/core/settings'
import { runCapacitorCli } from './capCli.ts'

/** The release's security configuration (the main resources). */
export const SECURITY_CONFIG_PATH = 'app/src/main/res/xml/network_security_config.xml'
/** The debug build's own, which takes the main one's place in debug builds only. */
export const DEBUG_SECURITY_CONFIG_PATH = 'app/src/debug/res/xml/network_security_config.xml'
/** What the sync recorded for the Gradle build (app/build.gradle reads it). */
export const SYNC_PROPERTIES_PATH = 'app/sync.properties'
/** The push service's configuration, never committed: push is set up only where it is present. */
export const PUSH_CONFIG_PATH = 'app/google-services.json'

/** The host of the device access point's address, checked to be a plain host name or IPv4 address. */
export function accessPointHost(deviceURI: string): string {
  const url = new URL(deviceURI)
  if (url.protocol !== 'http:') throw new Error(`deviceURI must be plain http, not ${url.protocol}`)
  if (!/^[A-Za-z0-9.-]+$/.test(url.hostname)) throw new Error(`deviceURI host ${url.hostname} is not a plain host name`)
  // The phone sends set-up requests only over a Wi-Fi network on the device's subnet, which a
  // name does not give.
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(url.hostname)) throw new Error(`deviceURI host ${url.hostname} must be an IPv4 address`)
  return url.hostname
}

/**
 * HTTPS everywhere, clear text to the access point's host alone: the device answers only plain
 * HTTP on its own network, and nothing else the app talks to needs it.
 */
export function networkSecurityConfig(deviceURI: string): string {
  const host = accessPointHost(deviceURI)
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run cap:sync from the build's deviceURI: do not edit by hand. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>
</network-security-config>
`
}

/** The hosts a network security configuration lets the app reach over clear text (for checks). */
export function clearTextHosts(xml: string): string[] {
  const blocks = [...xml.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g)]
  return blocks.flatMap((b) => [...b[1].matchAll(/<domain[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]))
}

/** The dev stack's hosts: this machine's loopback, which a phone reaches only through `adb reverse`. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '[::1]'
}

function writeFile(androidDir: string, path: string, text: string): void {
  const file = resolve(androidDir, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, text)
}

/**
 * Clear text to the build's access point. A loopback address (dev settings) goes into the debug
 * build's configuration alone, so a release never carries it; any other address is the
 * release's and the debug build's both.
 */
export function writeNetworkSecurityConfig(androidDir: string, deviceURI: string): void {
  const xml = networkSecurityConfig(deviceURI)
  writeFile(androidDir, DEBUG_SECURITY_CONFIG_PATH, xml)
  if (!isLoopbackHost(accessPointHost(deviceURI))) writeFile(androidDir, SECURITY_CONFIG_PATH, xml)
}

/** Android's version name and code from the app's version: "1.4.0" is code 1004000. */
export function androidVersion(appVersion: string): { versionName: string; versionCode: number } {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(appVersion)
  if (!m) throw new Error(`appVersion ${JSON.stringify(appVersion)} is not major.minor.patch`)
  const [major, minor, patch] = m.slice(1).map(Number)
  return { versionName: appVersion, versionCode: major * 1_000_000 + minor * 1_000 + patch }
}

/** Whether the push service's configuration is in the project (a file with content). */
export function hasPushConfig(androidDir: string): boolean {
  const file = resolve(androidDir, PUSH_CONFIG_PATH)
  return existsSync(file) && readFileSync(file, 'utf8').trim() !== ''
}

/** Whether any peer of the settings is on this machine's loopback: such a build is for the dev stack only. */
export function usesLoopback(settings: AppSettings): boolean {
  const peers = [settings.baseURI, settings.deviceURI, settings.pushRelayURI, settings.analyticsCollectorURI, settings.socialPageUrl, settings.accountDeletionUrl, settings.privacyPolicyUrl]
  return [...peers, `wss://${settings.iotEndpointHost}`].some((uri) => isLoopbackHost(new URL(uri).hostname))
}

/** What the sync records for the Gradle build (app/sync.properties). */
export interface AndroidSyncRecord {
  versionName: string
  versionCode: number
  pushConfigured: boolean
}

export interface AndroidSync extends AndroidSyncRecord {
  /**
   * Whether the settings are the dev stack's, for the sync's own message. It is not recorded: the
   * Gradle build reads the settings out of the web build it packages, which a record written
   * before that build (or a `cap sync` by hand) could contradict.
   */
  loopbackSettings: boolean
}

/**
 * Everything the settings and the project decide before the copy: the security configurations,
 * and the record the Gradle build reads (its version, and whether push is configured).
 */
export function prepareAndroid(androidDir: string, settings: AppSettings): AndroidSync {
  writeNetworkSecurityConfig(androidDir, settings.deviceURI)
  const record: AndroidSyncRecord = { ...androidVersion(settings.appVersion), pushConfigured: hasPushConfig(androidDir) }
  writeFile(
    androidDir,
    SYNC_PROPERTIES_PATH,
    '# Written by npm run cap:sync: do not edit by hand.\n' +
      Object.entries(record)
        .map(([k, v]) => `${k}=${String(v)}`)
        .join('\n') +
      '\n',
  )
  return { ...record, loopbackSettings: usesLoopback(settings) }
}

/** The record as the Gradle build reads it (for checks). */
export function readSyncProperties(androidDir: string): Record<string, string> {
  const text = readFileSync(resolve(androidDir, SYNC_PROPERTIES_PATH), 'utf8')
  return Object.fromEntries(
    text
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  )
}

/** Runs `cap sync android` in `projectDir` with the Capacitor CLI of `root` (packaging/capCli.ts). */
export function capSync(projectDir: string, root: string): Promise<string> {
  return runCapacitorCli(root, ['sync', 'android'], projectDir)
}
