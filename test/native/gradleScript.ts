// android/app/build.gradle run on Debian's Groovy with the stand-in DSL of
// test/native/gradle/buildScriptCheck.groovy: the script's own logic, without Gradle or the SDK.
import { spawnSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { groovyEnv } from './tools'

export interface ScriptRun {
  /** The script's own refusal while it was read (a GradleException), if any. */
  evaluation?: string
  signing?: Record<string, string>
  releaseSignedWith?: string | null
  /** The release build type's minifyEnabled, as the script set it. */
  releaseMinified?: boolean | null
  /** The Gradle plugins the script applied, in order. */
  plugins?: string[]
  /** Per task, the refusal's message, or null when the task would run. */
  refusals?: Record<string, string | null>
}

export interface ScriptCase {
  /** The lines of android/app/sync.properties, or none for a project never synced. */
  sync?: Record<string, string>
  env?: Record<string, string>
  gradleProperties?: Record<string, string>
  /** Other files of android/app/ (google-services.json), by name. */
  files?: Record<string, string>
  /** A web build's folder, copied in as android/app/src/main/assets/public (where `cap sync` puts it). */
  webBuild?: string
  tasks: string[]
}

export function runBuildScript(root: string, c: ScriptCase): ScriptRun {
  const dir = mkdtempSync(join(tmpdir(), 'gradle-script-'))
  try {
    if (c.sync) writeFileSync(join(dir, 'sync.properties'), Object.entries(c.sync).map(([k, v]) => `${k}=${v}\n`).join(''))
    for (const [name, text] of Object.entries(c.files ?? {})) writeFileSync(join(dir, name), text)
    if (c.webBuild) {
      mkdirSync(join(dir, 'src/main/assets'), { recursive: true })
      cpSync(c.webBuild, join(dir, 'src/main/assets/public'), { recursive: true })
    }
    // The machine's own signing values never reach the check.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VEXTORA_UPLOAD_')))
    const r = spawnSync(
      'groovy',
      [resolve(root, 'test/native/gradle/buildScriptCheck.groovy'), resolve(root, 'android/app/build.gradle'), dir, JSON.stringify(c.gradleProperties ?? {}), ...c.tasks],
      { encoding: 'utf8', env: groovyEnv({ ...env, ...c.env }), timeout: 60_000 },
    )
    const line = r.stdout.trim().split('\n').at(-1) ?? ''
    if (r.status !== 0 || !line.startsWith('{')) throw new Error(`the build script check failed (${r.status}):\n${r.stdout}\n${r.stderr}`)
    return JSON.parse(line) as ScriptRun
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** `vite build` of the app with the settings file given, into `outDir` (what `cap sync` would copy in). */
export function buildWeb(root: string, settingsFile: string, outDir: string): void {
  const r = spawnSync(resolve(root, 'node_modules/.bin/vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, APP_SETTINGS: settingsFile, VITE_NATIVE_PUSH: '0' },
    timeout: 120_000,
  })
  if (r.status !== 0) throw new Error(`vite build failed (${r.status}):\n${r.stdout}\n${r.stderr}`)
}
