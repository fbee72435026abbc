// android/app/build.gradle run on Debian's Groovy with the stand-in DSL of
// test/native/gradle/buildScriptCheck.groovy: the script's own logic, without Gradle or the SDK.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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
  tasks: string[]
}

export function runBuildScript(root: string, c: ScriptCase): ScriptRun {
  const dir = mkdtempSync(join(tmpdir(), 'gradle-script-'))
  try {
    if (c.sync) writeFileSync(join(dir, 'sync.properties'), Object.entries(c.sync).map(([k, v]) => `${k}=${v}\n`).join(''))
    for (const [name, text] of Object.entries(c.files ?? {})) writeFileSync(join(dir, name), text)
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
