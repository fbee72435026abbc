// `npm start`: the whole system on loopback — every peer of the dev stack with settings/dev.json
// (or the file APP_SETTINGS names, which the app is then built with too) and .devstack/dev.sqlite
// (seeded on the first run), then the app's Vite dev server.
import { existsSync } from 'node:fs'
import { createServer, type ViteDevServer } from 'vite'
import { freshSeed, DEV_DB } from './seed'
import { startDevStack, type DevStack } from './stack'
import { DEMO_MOBILE } from './seedData'

const SETTINGS = process.env.APP_SETTINGS ?? 'settings/dev.json'
const APP_PORT = 8100

async function main() {
  const firstRun = !existsSync(DEV_DB)
  if (firstRun) freshSeed(DEV_DB)
  const running: { stack?: DevStack; vite?: ViteDevServer } = {}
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

  const stack = (running.stack = await startDevStack({ settingsFile: SETTINGS, db: DEV_DB, seed: false, log: (line) => console.log(line) }))
  process.env.APP_SETTINGS = SETTINGS
  const vite = (running.vite = await createServer({ server: { host: '127.0.0.1', port: APP_PORT, strictPort: true } }))
  await vite.listen()
  const app = `http://127.0.0.1:${APP_PORT}/`
  console.log(`
──────────────────────────────────────────────────────────────
  App:            ${app}
  Demo sign-in:   mobile ${DEMO_MOBILE} ("Demo User")${firstRun ? '  (database seeded just now)' : ''}
                  the OTP is printed in this console ("OTP for …")
                  and served at ${stack.urls.backend}/dev/otp?mobile=${DEMO_MOBILE}
                  (one OTP per 30 s and 5 an hour per number, as a real backend limits them)
  Dev control:    ${stack.urls.backend}/dev  (OTPs, analytics, devices, fault knobs)
  Peers:          backend ${stack.urls.backend}, access point ${stack.urls.accessPoint},
                  broker ${stack.urls.broker}/mqtt, push relay ${stack.urls.pushRelay},
                  analytics ${stack.urls.collector}
  Ctrl-C stops everything. \`npm run seed\` (while stopped) starts the data afresh.
──────────────────────────────────────────────────────────────`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
