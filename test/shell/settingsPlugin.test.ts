/*
 * Runs Vite builds of a tiny app to check how appSettingsPlugin serves a settings file and how it
 * fails on a bad one. buildWith writes that file and an entry importing the virtual module into a
 * fresh temporary directory, then returns the generated code as text. Good settings must appear in
 * that text; bad ones must reject the build with a message that gives the reason.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { build } from 'vite'
import { appSettingsPlugin } from '../../vite/settingsPlugin'
import { testSettings } from '../support/settings'

/** Builds a one-line app that prints its settings, against the given settings file. */
async function buildWith(settings: unknown): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'settings-plugin-'))
  const file = join(dir, 'settings.json')
  // Text is written as it stands, so a test can supply malformed JSON; other values are serialised
  // first.
  writeFileSync(file, typeof settings === 'string' ? settings : JSON.stringify(settings))
  writeFileSync(join(dir, 'main.js'), "import settings from 'virtual:app-settings'\nconsole.log(settings.baseURI, settings.appVersion)\n")
  const out = await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [appSettingsPlugin({ file })],
    build: { write: false, minify: false, lib: { entry: join(dir, 'main.js'), formats: ['es'], fileName: 'main' } },
  })
  // Vite may return one result or an array of them. Results without output, and assets without
  // code, add no text.
  const outputs = Array.isArray(out) ? out : [out]
  return outputs.flatMap((o) => ('output' in o ? o.output : [])).map((c) => ('code' in c ? c.code : '')).join('\n')
}

describe('settings in the build', () => {
  it('serves the checked file as virtual:app-settings', async () => {
    const code = await buildWith(testSettings())
    expect(code).toContain('http://127.0.0.1:8780/api/SmartDevices/v1')
    expect(code).toContain('1.4.0')
  })

  it.each([
    ['a bad entry', { ...testSettings(), pushSenderId: '12' }, /pushSenderId must be 12 decimal digits/],
    ['text that is not JSON', '{ "baseURI": ', /is not JSON/],
  ])('stops the build on %s, saying why', async (_name, settings, message) => {
    await expect(buildWith(settings)).rejects.toThrow(message)
  })

  it.each([
    ['an unquoted secret', '{\n  "baseURI": "x",\n  "lockSecretAccessKey": devLockSecretKey000000000000000000000001\n}', ''],
    ['a missing comma after a secret', '{\n  "lockSecretAccessKey": "devLockSecretKey000000000000000000000001"\n  "iotRegion": "us-east-1"\n}', ' (line 3, column 3)'],
  ])('a file that is not JSON because of %s never shows the text around the fault', async (_name, text, where) => {
    // Turns the rejection into a value so that its message can be checked twice. A build that
    // succeeds gives undefined and fails the first match.
    const error = await buildWith(text).then(
      () => undefined,
      (e: unknown) => e as Error,
    )
    expect(error?.message).toMatch(new RegExp(`is not JSON${where.replace(/[()]/g, '\\$&')}`))
    expect(error?.message).not.toMatch(/devLock|SecretKey|0000/)
  })
})
