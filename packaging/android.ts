// The Android package: the network security configuration written from the build's settings,
// and `cap sync android`, which copies the web build and the Capacitor config into android/.
import { spawn } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'

export const SECURITY_CONFIG_PATH = 'app/src/main/res/xml/network_security_config.xml'

/** The host of the device access point's address, checked to be a plain host name or IPv4 address. */
export function accessPointHost(deviceURI: string): string {
  const url = new URL(deviceURI)
  if (url.protocol !== 'http:') throw new Error(`deviceURI must be plain http, not ${url.protocol}`)
  if (!/^[A-Za-z0-9.-]+$/.test(url.hostname)) throw new Error(`deviceURI host ${url.hostname} is not a plain host name`)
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

export function writeNetworkSecurityConfig(androidDir: string, deviceURI: string): void {
  const file = resolve(androidDir, SECURITY_CONFIG_PATH)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, networkSecurityConfig(deviceURI))
}

/**
 * Runs `cap sync android` in `projectDir`. CI=1 keeps the CLI from prompting and from sending
 * usage data: a sync here talks to nothing outside the machine.
 */
export function capSync(projectDir: string, capBin: string): Promise<string> {
  return new Promise((ok, fail) => {
    let output = ''
    const child = spawn(capBin, ['sync', 'android'], {
      cwd: projectDir,
      env: { ...process.env, CI: '1', NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout.on('data', (d) => (output += String(d)))
    child.stderr.on('data', (d) => (output += String(d)))
    child.once('error', fail)
    child.once('exit', (code) => (code === 0 ? ok(output) : fail(new Error(`cap sync android failed (exit ${code}):\n${output}`))))
  })
}
