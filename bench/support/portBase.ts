// PORT_BASE for the bench, as for `npm start`: the test settings with every peer moved alike and
// the app served at PORT_BASE, so a bench runs beside another stack. Imported before the browser
// tests' harness, which reads E2E_SETTINGS and E2E_APP_PORT when it loads. Without PORT_BASE
// those two (or their defaults) hold.
import { resolve } from 'node:path'
import { portsFromEnv } from '../../devstack/portBase'

if (process.env.PORT_BASE && !process.env.E2E_SETTINGS) {
  const root = resolve(import.meta.dirname, '../..')
  const { settingsFile, appPort } = portsFromEnv({ ...process.env, APP_SETTINGS: resolve(root, 'settings/test.json'), APP_PORT: process.env.E2E_APP_PORT }, resolve(root, '.devstack'))
  process.env.E2E_SETTINGS = settingsFile
  process.env.E2E_APP_PORT = String(appPort)
}
