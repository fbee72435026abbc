import { basename, resolve } from 'node:path'

/**
 * Where the e2e harness serves the app, and the settings it builds with and starts the peers on.
 * E2E_SETTINGS and E2E_APP_PORT let two runs on one machine use ports of their own.
 */
export const APP_PORT = Number(process.env.E2E_APP_PORT || 18100)

/**
 * The browser tests run over TLS, as production does: the app on https, the peers on https and
 * the broker on wss, with a certificate made for the run. E2E_PLAIN=1 runs them on the plain
 * stack instead (what `npm start` serves; the screenshots use it).
 */
export const TLS = process.env.E2E_PLAIN !== '1'
export const APP_ORIGIN = `${TLS ? 'https' : 'http'}://127.0.0.1:${APP_PORT}`

/** The plain settings the run starts from (every address on loopback). */
export const SOURCE_SETTINGS_FILE = process.env.E2E_SETTINGS || 'settings/test.json'
/** The run's certificate (cert.pem, key.pem) and the TLS form of its settings, written by the global setup. */
export const TLS_DIR = resolve(import.meta.dirname, '../.artifacts/tls')
export const CERT_FILE = resolve(TLS_DIR, 'cert.pem')
/** The settings the app is built with and the peers started on. */
export const TEST_SETTINGS_FILE = TLS ? resolve(TLS_DIR, `${basename(SOURCE_SETTINGS_FILE, '.json')}.tls.json`) : SOURCE_SETTINGS_FILE

/** Where the app is built for the run; the screenshot script builds apart (E2E_BUILD_DIR) so a test build stays as it was. */
export const BUILD_DIR = process.env.E2E_BUILD_DIR || 'dist-e2e'

/**
 * E2E_WITHOUT_DEVSTACK=1 serves the app without the peers: only for checking the shell
 * while the dev stack is being worked on. Journeys that reach a peer need the stack.
 */
export const WITHOUT_DEVSTACK = process.env.E2E_WITHOUT_DEVSTACK === '1'

/** E2E_SKIP_BUILD=1 serves the dist-e2e/ left by an earlier run instead of building again (quick reruns). */
export const SKIP_BUILD = process.env.E2E_SKIP_BUILD === '1'
