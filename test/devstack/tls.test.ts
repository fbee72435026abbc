/*
 * Checks three separate helpers of the development stack without starting the stack: the TLS form
 * of the settings, the loopback certificate, and the handling of an SQLite module that does not
 * load. The functions are called directly, with settings read from the development file. Tests
 * that write files take a fresh folder from tempDir, which records it so that it can be deleted
 * after the test. Where validity matters, the current time is passed in as a number, so an expiry
 * can be tested without waiting.
 */
import { execSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { X509Certificate } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loopbackCertificateIn, makeLoopbackCertificate, spkiHash, tlsSettings } from '../../devstack/tls'
import { parseStackSettings } from '../../devstack/settings'
import { validateSettings } from '../../src/core/settingsFile'
import { isSqliteLoadFailure, nodeHeadersDir, sqliteRebuild } from '../../devstack/sqliteModule'

/**
 * Read once and shared, so tests that need a variant spread it into a new object instead of
 * changing it.
 */
const dev = JSON.parse(readFileSync('settings/dev.json', 'utf8')) as Record<string, unknown>
const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'devstack-tls-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is deleted twice;
  // force ignores one that is already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('the TLS form of the settings', () => {
  it('turns every loopback address to https and the broker to wss, but keeps the device address plain', () => {
    const tls = tlsSettings(dev)
    expect(tls).toMatchObject({
      baseURI: 'https://127.0.0.1:8780/api/SmartDevices/v1',
      deviceURI: 'http://127.0.0.1:8781',
      iotEndpointHost: '127.0.0.1:8782',
      pushRelayURI: 'https://127.0.0.1:8783',
      analyticsCollectorURI: 'https://127.0.0.1:8784/matomo.php',
      socialPageUrl: 'https://127.0.0.1:8780/dev/social',
    })
    // The broker host carries no scheme that could change. The switch to wss shows in this key's
    // absence, and parseStackSettings below reads the broker as TLS.
    expect(tls).not.toHaveProperty('devPlainBrokerWs')
    // Nothing else changes: the key pairs and texts are the plain file's.
    expect(Object.keys(tls).sort()).toEqual(Object.keys(dev).filter((k) => k !== 'devPlainBrokerWs').sort())
    expect(validateSettings(tls)).toEqual(tls)
    expect(parseStackSettings(tls).tls).toEqual({ backend: true, pushRelay: true, collector: true, broker: true })
    expect(parseStackSettings(dev).tls).toEqual({ backend: false, pushRelay: false, collector: false, broker: false })
  })

  it('leaves an address that is not plain loopback as it is', () => {
    // The host only begins like the loopback address and is a different name, so a plain prefix
    // comparison would wrongly change it.
    const odd = { ...dev, socialPageUrl: 'http://127.0.0.1.example.test/x', helplineNumber: 'http://127.0.0.1 is not an address entry' }
    const tls = tlsSettings(odd)
    expect(tls.socialPageUrl).toBe('http://127.0.0.1.example.test/x')
    expect(tlsSettings({ ...dev, pushRelayURI: 'http://localhost:8783' }).pushRelayURI).toBe('https://localhost:8783')
  })

  it('is refused by the stack for a device address over https, which no device serves', () => {
    expect(() => parseStackSettings({ ...dev, deviceURI: 'https://127.0.0.1:8781' })).toThrow(/deviceURI must be a plain http loopback address/)
  })
})

describe('the loopback certificate', () => {
  it('covers the loopback names alone, vouches for no other certificate, and runs out', async () => {
    // A fixed time on a whole second: certificate dates hold no milliseconds, so a current time
    // with a fraction would break the exact difference checked below.
    const now = Date.UTC(2027, 0, 3)
    const made = await makeLoopbackCertificate(90, now)
    const cert = new X509Certificate(made.cert)
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1')
    expect(cert.checkHost('localhost')).toBe('localhost')
    expect(cert.checkIP('192.0.2.1')).toBeUndefined()
    expect(cert.checkHost('example.test')).toBeUndefined()
    // A certificate that is not a CA cannot vouch for others, so accepting it opens the way to
    // these loopback names only.
    expect(cert.ca).toBe(false)
    // The lifetime is exact: 90 days of 86,400,000 ms each, or 7,776,000,000 ms after the given
    // time.
    expect(Date.parse(cert.validTo) - now).toBe(90 * 24 * 3600 * 1000)
    expect(cert.checkPrivateKey((await import('node:crypto')).createPrivateKey(made.key))).toBe(true)
  })

  it('is kept in its folder and made anew only when it nears its end', async () => {
    const dir = tempDir()
    const first = await loopbackCertificateIn(dir)
    expect((await loopbackCertificateIn(dir)).cert).toBe(first.cert)
    expect(readFileSync(first.certFile, 'utf8')).toBe(first.cert)
    // Three days before the end already counts as near it. The time is given as the second
    // argument, and the same folder must then yield a different certificate.
    const nearEnd = Date.parse(new X509Certificate(first.cert).validTo) - 3 * 24 * 3600 * 1000
    expect((await loopbackCertificateIn(dir, nearEnd)).cert).not.toBe(first.cert)
  })

  // The condition is evaluated while the tests are being collected. hasOpenssl may stand further
  // down because function declarations are hoisted.
  it.skipIf(!hasOpenssl())('has the key hash Chromium is given, as openssl works it out', async () => {
    const dir = tempDir()
    const { cert, certFile } = await loopbackCertificateIn(dir)
    // Works out the hash independently of spkiHash: take the public key from the certificate,
    // write it as DER, hash it with SHA-256 and encode it in base64. The trim removes the closing
    // newline, which would spoil the comparison.
    const byOpenssl = execSync(`openssl x509 -in "${certFile}" -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | openssl base64`, { encoding: 'utf8' }).trim()
    expect(spkiHash(cert)).toBe(byOpenssl)
  })
})

/**
 * execSync throws when the command is missing or exits with an error, and both count as not
 * available, so the test is skipped and not failed.
 */
function hasOpenssl(): boolean {
  try {
    execSync('openssl version', { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

describe("the dev stack's SQLite module", () => {
  // The second row has no error code, so its message alone must be enough. A database file that
  // cannot be opened is a different trouble that no rebuild would cure, and undefined has to give
  // false without throwing.
  it.each<[string, unknown, boolean]>([
    ['built for another Node.js', Object.assign(new Error('The module was compiled against a different Node.js version using NODE_MODULE_VERSION 115.'), { code: 'ERR_DLOPEN_FAILED' }), true],
    ['never built', new Error('Could not locate the bindings file. Tried: → …/build/better_sqlite3.node'), true],
    ['a database file that cannot be opened', Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' }), false],
    ['not an error at all', undefined, false],
  ])('tells a module that does not load: %s', (_name, error, loadFailure) => {
    expect(isSqliteLoadFailure(error)).toBe(loadFailure)
  })

  it("rebuilds against the running Node's own headers, whatever the machine's npm nodedir says", () => {
    const prefix = tempDir()
    // Lays out a small imitation of a Node.js installation: nodeHeadersDir gets the path of
    // bin/node and must find include/node/node.h under the same prefix. The second temporary
    // folder has no such file and gives undefined.
    mkdirSync(join(prefix, 'include/node'), { recursive: true })
    writeFileSync(join(prefix, 'include/node/node.h'), '')
    expect(nodeHeadersDir(join(prefix, 'bin/node'))).toBe(prefix)
    expect(nodeHeadersDir(join(tempDir(), 'bin/node'))).toBeUndefined()

    const rebuild = sqliteRebuild('v24.24.0', prefix)
    expect(rebuild.args).toEqual(['rebuild', 'better-sqlite3', `--nodedir=${prefix}`])
    // The folder is given both as an argument and in the environment, so a nodedir from the
    // machine's npm settings does not win.
    expect(rebuild.env.npm_config_nodedir).toBe(prefix)
    expect(rebuild.advice).toBe(`The dev stack's SQLite module (better-sqlite3) cannot be loaded by Node.js v24.24.0: run \`npm rebuild better-sqlite3 --nodedir="${prefix}"\` with this Node.js, then start again.`)
    expect(rebuild.advice).not.toContain('\n')
    // Without headers beside the binary, node-gyp fetches this version's: the machine's setting is overridden too.
    expect(sqliteRebuild('v24.24.0', null).env.npm_config_nodedir).toBe('')
  })
})
