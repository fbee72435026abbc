// npm run cap:sync: after `npm run build`, brings android/ up to date with that build and its settings.
import { resolve } from 'node:path'
import { readSettingsFile } from '../vite/settingsPlugin.ts'
import { capSync, writeNetworkSecurityConfig } from './android.ts'

const root = resolve(import.meta.dirname, '..')
const settingsFile = resolve(root, process.env.APP_SETTINGS ?? 'settings/dev.json')
const settings = readSettingsFile(settingsFile)

writeNetworkSecurityConfig(resolve(root, 'android'), settings.deviceURI)
process.stdout.write(await capSync(root, resolve(root, 'node_modules/.bin/cap')))
