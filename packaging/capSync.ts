// npm run cap:sync: brings android/ up to date with a build of the chosen settings. The order
// matters: whether the push configuration is in android/app/ decides the build (push registers
// only then), so the project is looked at first, then the app is built, then copied in.
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { readSettingsFile } from '../vite/settingsPlugin.ts'
import { capSync, prepareAndroid } from './android.ts'

const root = resolve(import.meta.dirname, '..')
const settingsFile = resolve(root, process.env.APP_SETTINGS ?? 'settings/dev.json')
const settings = readSettingsFile(settingsFile)
const android = resolve(root, 'android')

const sync = prepareAndroid(android, settings)
process.stdout.write(
  `Android ${sync.versionName} (${sync.versionCode}); push ${sync.pushConfigured ? 'configured' : 'off: no android/app/google-services.json'}` +
    `${sync.loopbackSettings ? '; dev settings (loopback peers): debug builds only' : ''}\n`,
)

const build = spawnSync('npm', ['run', 'build'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_SETTINGS: settingsFile, VITE_NATIVE_PUSH: sync.pushConfigured ? '1' : '0' },
  shell: process.platform === 'win32',
})
if (build.status !== 0) {
  process.exitCode = build.status ?? 1
} else {
  process.stdout.write(await capSync(root, root))
}
