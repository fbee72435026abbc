/*
 * Prepares everything a browser test run talks to and hands back the function that takes it down
 * again. Over TLS the certificate and settings file come first, because the build, the peers and
 * the static server all depend on them. The app is then built, the peers start in memory with
 * seeded data, and the build is served last. Peer log lines collect in an array that reaches disk
 * only at teardown.
 */
import { spawn } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { startDevStack, type DevStack } from '../../devstack/stack'
import { NO_OTP_LIMITS } from '../../devstack/backend/otpLimits'
import { makeLoopbackCertificate, writeTlsSettings, type TlsPair } from '../../devstack/tls'
import { serveStatic, type StaticServer } from './previewServer'
import { APP_PORT, BUILD_DIR, CERT_FILE, SKIP_BUILD, SOURCE_SETTINGS_FILE, TEST_SETTINGS_FILE, TLS, TLS_DIR, WITHOUT_DEVSTACK } from './env'

const ROOT = resolve(import.meta.dirname, '../..')
const ARTIFACTS = resolve(ROOT, 'e2e/.artifacts')

function buildApp(): Promise<void> {
  return new Promise((ok, fail) => {
    const vite = resolve(ROOT, 'node_modules/.bin/vite')
    const child = spawn(vite, ['build', '--outDir', BUILD_DIR, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: ROOT,
      env: { ...process.env, APP_SETTINGS: TEST_SETTINGS_FILE },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.once('error', fail)
    // A build killed by a signal exits with code null, so it fails here too.
    child.once('exit', (code) =>
      code === 0 ? ok() : fail(new Error(`e2e: building the app with ${TEST_SETTINGS_FILE} failed (vite exit ${code})`)),
    )
  })
}

/** Builds the app for the test settings, starts the peers and serves the build; the result stops it all. */
/**
 * The run's certificate and the TLS form of the settings. The test files' processes start after
 * this and trust the certificate through NODE_EXTRA_CA_CERTS; Chromium by its key's hash.
 */
async function prepareTls(): Promise<TlsPair> {
  const certificate = await makeLoopbackCertificate(2)
  await mkdir(TLS_DIR, { recursive: true })
  await writeFile(CERT_FILE, certificate.cert)
  await writeFile(resolve(TLS_DIR, 'key.pem'), certificate.key, { mode: 0o600 })
  const written = writeTlsSettings(resolve(ROOT, SOURCE_SETTINGS_FILE), TLS_DIR)
  // env.ts works out this path on its own (settings/test.json becomes test.tls.json in TLS_DIR),
  // and the build and the peers read the file by that name, so a mismatch stops the run here.
  if (written !== TEST_SETTINGS_FILE) throw new Error(`e2e: TLS settings written to ${written}, expected ${TEST_SETTINGS_FILE}`)
  process.env.NODE_EXTRA_CA_CERTS = CERT_FILE
  return certificate
}

export default async function setup(): Promise<() => Promise<void>> {
  // Needed on a plain run too, where prepareTls creates no folder but teardown still writes
  // devstack.log.
  await mkdir(ARTIFACTS, { recursive: true })
  const certificate = TLS ? await prepareTls() : undefined
  if (!SKIP_BUILD) await buildApp()

  const log: string[] = []
  let stack: DevStack | undefined
  if (!WITHOUT_DEVSTACK) {
    try {
      stack = await startDevStack({
        settingsFile: TEST_SETTINGS_FILE,
        db: ':memory:',
        seed: true,
        certificate,
        // The browser tests sign the demo numbers in many times.
        otpLimits: NO_OTP_LIMITS,
        log: (line) => void log.push(line),
      })
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error)
      throw new Error(
        `e2e: the dev stack did not start (${text}). ` +
          'Browser tests need it; E2E_WITHOUT_DEVSTACK=1 checks the shell alone.',
      )
    }
  }

  let server: StaticServer
  try {
    server = await serveStatic(resolve(ROOT, BUILD_DIR), APP_PORT, certificate)
  } catch (error) {
    // A throw here means no teardown function is returned, so the peers already running must be
    // stopped now.
    await stack?.stop()
    throw new Error(`e2e: cannot serve the app on ${APP_PORT}: ${String(error)}`)
  }

  return async () => {
    await server.close()
    await stack?.stop()
    // Written after the stack has stopped, so lines logged during its shutdown are included.
    await writeFile(resolve(ARTIFACTS, 'devstack.log'), log.join('\n') + '\n')
  }
}
