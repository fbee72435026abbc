// The Android package of the build the browser tests just made: `cap sync android` in a copy of
// the project (the committed android/ stays as it is), with no Android SDK needed.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEBUG_SECURITY_CONFIG_PATH, SECURITY_CONFIG_PATH, capSync, clearTextHosts, prepareAndroid } from '../packaging/android'
import { readSettingsFile } from '../vite/settingsPlugin'
import { BUILD_DIR, TEST_SETTINGS_FILE } from './support/env'

const ROOT = resolve(import.meta.dirname, '..')

describe('the Android package', () => {
  // Empty until beforeAll has made the directory, which is why assets is a function: it joins the
  // path when a test calls it, not while the suite is being set up.
  let project = ''
  let output = ''
  const settings = readSettingsFile(resolve(ROOT, TEST_SETTINGS_FILE))
  const assets = (path: string) => join(project, 'android/app/src/main/assets', path)

  beforeAll(async () => {
    project = mkdtempSync(join(tmpdir(), 'phone-package-'))
    for (const file of ['package.json', 'capacitor.config.ts']) cpSync(resolve(ROOT, file), join(project, file))
    // The project's own android/, without what an earlier sync copied into it.
    cpSync(resolve(ROOT, 'android'), join(project, 'android'), {
      recursive: true,
      // Files left by an earlier sync must stay out, or the tests could pass on them even if this
      // sync copied nothing.
      filter: (src) => !src.includes(join('assets', 'public')) && !src.endsWith(join('assets', 'capacitor.config.json')),
    })
    // Copied under the name dist whatever BUILD_DIR is called, because that is the webDir the
    // Capacitor config names.
    cpSync(resolve(ROOT, BUILD_DIR), join(project, 'dist'), { recursive: true })
    // A link spares copying the whole dependency tree. The recursive delete at the end removes the
    // link and leaves its target alone.
    symlinkSync(resolve(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir')
    prepareAndroid(join(project, 'android'), settings)
    // The project's own CLI, on the Node.js 22 that npm ci installed for it.
    output = await capSync(project, ROOT)
  }, 120_000)

  afterAll(() => {
    // The guard covers a beforeAll that failed before the directory existed.
    if (project) rmSync(project, { recursive: true, force: true })
  })

  it('holds the built page and the Capacitor config with the app id', () => {
    // Equal text shows that the sync took this very build.
    expect(readFileSync(assets('public/index.html'), 'utf8')).toBe(readFileSync(resolve(ROOT, BUILD_DIR, 'index.html'), 'utf8'))
    const config = JSON.parse(readFileSync(assets('capacitor.config.json'), 'utf8')) as { appId: string; appName: string; webDir: string }
    expect([config.appId, config.appName, config.webDir]).toEqual(['com.vextora.companion', 'Vextora', 'dist'])
    // Every script the page loads is in the package.
    const scripts = [...readFileSync(assets('public/index.html'), 'utf8').matchAll(/src="\.\/([^"]+)"/g)].map((m) => m[1])
    // Guards the next check against passing on an empty list. The pattern captures the path after
    // "./", so src="./assets/a.js" is looked up as public/assets/a.js.
    expect(scripts.length).toBeGreaterThan(0)
    expect(scripts.filter((s) => !existsSync(assets('public/' + s)))).toEqual([])
  })

  it('names only the access point in its security configuration, the loopback one in the debug build alone', () => {
    const debug = readFileSync(join(project, 'android', DEBUG_SECURITY_CONFIG_PATH), 'utf8')
    // The debug host follows the test settings, whereas the main configuration is held to one
    // fixed address below.
    expect(clearTextHosts(debug)).toEqual([new URL(settings.deviceURI).hostname])
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false" />')
    expect(clearTextHosts(readFileSync(join(project, 'android', SECURITY_CONFIG_PATH), 'utf8'))).toEqual(['192.168.4.1'])
  })

  it('has every plugin the adapters use, found offline', () => {
    for (const plugin of ['app', 'browser', 'keyboard', 'preferences', 'push-notifications', 'status-bar']) {
      // The closing @ ends the package name, so a longer name that merely starts the same does not
      // count.
      expect(output).toContain(`@capacitor/${plugin}@`)
    }
    const plugins = JSON.parse(readFileSync(assets('capacitor.plugins.json'), 'utf8')) as { pkg: string }[]
    // Sorting makes the order irrelevant, while the exact comparison also catches a plugin that
    // was added unexpectedly.
    expect(plugins.map((p) => p.pkg).sort()).toEqual(
      ['@capacitor/app', '@capacitor/browser', '@capacitor/keyboard', '@capacitor/preferences', '@capacitor/push-notifications', '@capacitor/status-bar'],
    )
  })
})
