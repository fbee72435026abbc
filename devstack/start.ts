// `npm start`: the whole system on loopback — every peer of the dev stack with settings/dev.json
// (or the file APP_SETTINGS names, which the app is then built with too; PORT_BASE moves every
// port) and .devstack/dev.sqlite (seeded on the first run), then the app's Vite dev server.
// `npm run preview` (--preview): the same peers, then a production build served by Vite's preview server.
// DEV_TLS=1 runs either over TLS, as production does: the app and the peers on https, the broker on
// wss, with a loopback certificate made once in .devstack/tls/ (the device's access point stays plain).
import { existsSync } from 'node:fs'
import { build, createServer, preview } from 'vite'
import { freshSeed, DEV_DB } from './seed'
import { startDevStack, type DevStack } from './stack'
import { DEMO_MOBILE } from './seedData'
import { portsFromEnv } from './portBase'
import { SqliteUnavailable } from './sqliteModule'
import { loopbackCertificateIn, spkiHash, tlsRequested, writeTlsSettings } from './tls'

const ports = portsFromEnv(process.env, '.devstack')
const TLS = tlsRequested(process.env)
const SETTINGS = TLS ? writeTlsSettings(ports.settingsFile, '.devstack') : ports.settingsFile
const APP_PORT = ports.appPort
const PREVIEW = process.argv.includes('--preview')

/** A port that something else holds: from a listen error, or from Vite's strict-port refusal. */
function takenPort(error: unknown): number | undefined {
  const e = error as { code?: unknown; port?: unknown; message?: unknown }
  if (e?.code === 'EADDRINUSE' && typeof e.port === 'number') return e.port
  const m = /Port (\d+) is already in use/.exec(String(e?.message ?? ''))
  return m ? Number(m[1]) : undefined
}

/** What a newcomer needs when a port is taken, instead of a stack trace. */
function portTakenText(port: number, settingsFile: string, appPort: number): string {
  const which = port === appPort ? 'the app (Vite dev server)' : `a peer of the dev stack (set in ${settingsFile})`
  return [
    `Port ${port} on 127.0.0.1 is already in use: it is the port of ${which}.`,
    'Is another `npm start` still running? Stop it (Ctrl-C in its terminal), or run this one on other ports:',
    '  PORT_BASE=<port> puts the app on that port and moves every peer by the same step (PORT_BASE=9100: backend 9780),',
    '  or APP_PORT=<port> for the app and APP_SETTINGS=<file> with a copy of the settings file',
    '  whose addresses (baseURI, deviceURI, iotEndpointHost, pushRelayURI, analyticsCollectorURI) use free ports.',
  ].join('\n')
}

async function main() {
  const firstRun = !existsSync(DEV_DB)
  if (firstRun) freshSeed(DEV_DB)
  const running: { stack?: DevStack; vite?: { close(): Promise<void> } } = {}
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    console.log('\nStopping…')
    await running.vite?.close().catch(() => {})
    await running.stack?.stop().catch(() => {})
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())

  const certificate = TLS ? await loopbackCertificateIn('.devstack/tls') : undefined
  const https = certificate ? { https: { key: certificate.key, cert: certificate.cert } } : {}
  const stack = (running.stack = await startDevStack({ settingsFile: SETTINGS, db: DEV_DB, seed: false, certificate, log: (line) => console.log(line) }))
  process.env.APP_SETTINGS = SETTINGS
  if (PREVIEW) {
    await build({ logLevel: 'warn' })
    running.vite = await preview({ preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true, ...https } })
  } else {
    const vite = (running.vite = await createServer({ server: { host: '127.0.0.1', port: APP_PORT, strictPort: true, ...https } }))
    await vite.listen()
  }
  const app = `${TLS ? 'https' : 'http'}://127.0.0.1:${APP_PORT}/`
  const trust = certificate
    ? `
  TLS:            every peer uses the certificate ${certificate.certFile} (loopback names only).
                  Chromium trusts it when started with
                  --ignore-certificate-errors-spki-list=${spkiHash(certificate.cert)}
                  (and a profile of its own: --user-data-dir=<empty folder>); see the README.`
    : ''
  console.log(`
──────────────────────────────────────────────────────────────
  App:            ${app}${PREVIEW ? '  (production build in dist/, with its service worker)' : ''}
  Demo sign-in:   mobile ${DEMO_MOBILE} ("Demo User")${firstRun ? '  (database seeded just now)' : ''}
                  the OTP is printed in this console ("OTP for …")
                  and served at ${stack.urls.backend}/dev/otp?mobile=${DEMO_MOBILE}
                  (one OTP per 30 s and 5 an hour per number, as a real backend limits them)
  Dev control:    ${stack.urls.backend}/dev  (OTPs, analytics, devices, fault knobs)
  Peers:          backend ${stack.urls.backend}, access point ${stack.urls.accessPoint},
                  broker ${stack.urls.broker}/mqtt, push relay ${stack.urls.pushRelay},
                  analytics ${stack.urls.collector}${trust}
  Ctrl-C stops everything. \`npm run seed\` (while stopped) starts the data afresh.
──────────────────────────────────────────────────────────────`)
}

main().catch((e) => {
  const port = takenPort(e)
  if (e instanceof SqliteUnavailable) console.error(e.message)
  else console.error(port === undefined ? e : portTakenText(port, SETTINGS, APP_PORT))
  process.exit(1)
})
