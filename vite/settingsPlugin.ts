// Serves the build's settings as the module `virtual:app-settings`. The file is chosen when the
// build starts (settings/dev.json, or the one APP_SETTINGS names) and checked then: a bad file
// stops the build with the list of its problems.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'
import { validateSettings } from '../src/core/settingsFile.ts'
import type { AppSettings } from '../src/core/settings.ts'

export const SETTINGS_MODULE = 'virtual:app-settings'
const RESOLVED = '\0' + SETTINGS_MODULE

export interface SettingsPluginOptions {
  /** The settings file; default: env APP_SETTINGS, else settings/dev.json (relative to the project root). */
  file?: string
}

/** Reads and checks one settings file; the error names the file and every bad entry. */
export function readSettingsFile(file: string): AppSettings {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (e) {
    throw new Error(`Settings file ${file} cannot be read: ${(e as Error).message}`)
  }
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch (e) {
    throw new Error(`Settings file ${file} is not JSON${whereParsingFailed(text, e)}`)
  }
  try {
    return validateSettings(json)
  } catch (e) {
    throw new Error(`Settings file ${file}: ${(e as Error).message}`)
  }
}

/**
 * Where the parser gave up, as a line and column. The parser's own message is not passed on: it
 * may quote the text around the fault, and in a settings file that text can be a secret key.
 */
function whereParsingFailed(text: string, error: unknown): string {
  const at = /at position (\d+)/.exec(error instanceof Error ? error.message : '')
  if (!at) return ''
  const before = text.slice(0, Number(at[1])).split('\n')
  return ` (line ${before.length}, column ${before[before.length - 1].length + 1})`
}

export function appSettingsPlugin(options: SettingsPluginOptions = {}): Plugin {
  let file = ''
  return {
    name: 'app-settings',
    configResolved(config) {
      file = resolve(config.root, options.file ?? process.env.APP_SETTINGS ?? 'settings/dev.json')
      // Checked here so that a bad file stops `vite build` and `vite` alike before anything else.
      readSettingsFile(file)
    },
    resolveId(id) {
      return id === SETTINGS_MODULE ? RESOLVED : undefined
    },
    load(id) {
      if (id !== RESOLVED) return undefined
      this.addWatchFile(file)
      let settings: AppSettings
      try {
        settings = readSettingsFile(file)
      } catch (e) {
        this.error((e as Error).message)
      }
      return `export default ${JSON.stringify(settings)}\n`
    },
  }
}
