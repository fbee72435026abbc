/**
 * Where the e2e harness serves the app, and the settings it builds with and starts the peers on.
 * E2E_SETTINGS and E2E_APP_PORT let two runs on one machine use ports of their own.
 */
export const APP_PORT = Number(process.env.E2E_APP_PORT || 18100)
export const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`
export const TEST_SETTINGS_FILE = process.env.E2E_SETTINGS || 'settings/test.json'
/** Where the app is built for the run; the screenshot script builds apart (E2E_BUILD_DIR) so a test build stays as it was. */
export const BUILD_DIR = process.env.E2E_BUILD_DIR || 'dist-e2e'

/**
 * E2E_WITHOUT_DEVSTACK=1 serves the app without the peers: only for checking the shell
 * while the dev stack is being worked on. Journeys that reach a peer need the stack.
 */
export const WITHOUT_DEVSTACK = process.env.E2E_WITHOUT_DEVSTACK === '1'

/** E2E_SKIP_BUILD=1 serves the dist-e2e/ left by an earlier run instead of building again (quick reruns). */
export const SKIP_BUILD = process.env.E2E_SKIP_BUILD === '1'
