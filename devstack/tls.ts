// The certificate of the dev stack's TLS mode: one self-signed certificate made on this machine for
// the loopback names alone (127.0.0.1, localhost, ::1). It is no authority (it cannot vouch for
// any other certificate), so trusting it in a browser trusts these loopback peers and nothing else.
import { createHash, X509Certificate } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, resolve } from 'node:path'
import { generate } from 'selfsigned'

/** A key and its certificate, PEM, as node:https and node:tls take them. */
export interface TlsPair {
  key: string
  cert: string
}

const DAY_MS = 24 * 60 * 60 * 1000
/** Made anew before it runs out, so a trusted certificate does not expire in the middle of a run. */
const RENEW_BEFORE_MS = 7 * DAY_MS

/** Makes a certificate for the loopback names, good for `days` from `now`. */
export async function makeLoopbackCertificate(days = 90, now = Date.now()): Promise<TlsPair> {
  const made = await generate([{ name: 'commonName', value: 'dev stack on loopback' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + days * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  })
  return { key: made.private, cert: made.cert }
}

/**
 * The certificate kept in `dir` (key.pem, cert.pem), made there first when missing or near its
 * end. Kept, not made per start, so a browser told to trust it once goes on trusting it.
 */
export async function loopbackCertificateIn(dir: string, now = Date.now()): Promise<TlsPair & { certFile: string }> {
  const keyFile = resolve(dir, 'key.pem')
  const certFile = resolve(dir, 'cert.pem')
  if (existsSync(keyFile) && existsSync(certFile)) {
    const kept = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') }
    if (Date.parse(new X509Certificate(kept.cert).validTo) - now > RENEW_BEFORE_MS) return { ...kept, certFile }
  }
  const made = await makeLoopbackCertificate(90, now)
  mkdirSync(dir, { recursive: true })
  writeFileSync(keyFile, made.key, { mode: 0o600 })
  writeFileSync(certFile, made.cert)
  return { ...made, certFile }
}

/**
 * The base64 SHA-256 of the certificate's public key (its SPKI), as Chromium's
 * --ignore-certificate-errors-spki-list takes it: that browser then trusts this key alone.
 */
export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(spki).digest('base64')
}

/** The environment switch of `npm start` / `npm run preview` for the TLS stack. */
export const tlsRequested = (env: NodeJS.ProcessEnv): boolean => env.DEV_TLS === '1'

const PLAIN_LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost)([:/]|$)/

/**
 * Settings of a plain loopback stack turned to its TLS form: every loopback address https, the
 * broker over wss (devPlainBrokerWs dropped), as a production build reaches its peers. The device
 * address stays plain: a device's access point serves plain HTTP.
 */
export function tlsSettings(raw: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(raw)) {
    if (key === 'devPlainBrokerWs') continue
    out[key] = key !== 'deviceURI' && typeof value === 'string' ? value.replace(PLAIN_LOOPBACK, 'https://$1$2') : value
  }
  return out
}

/** Writes the TLS form of `settingsFile` under `dir` and gives its path. */
export function writeTlsSettings(settingsFile: string, dir: string): string {
  const raw = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>
  mkdirSync(dir, { recursive: true })
  const file = resolve(dir, `${basename(settingsFile, '.json')}.tls.json`)
  writeFileSync(file, JSON.stringify(tlsSettings(raw), null, 2) + '\n')
  return file
}
