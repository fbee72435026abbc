// The Debian tools the native checks need: a JDK (javac, java), Android's org.json
// (libandroid-json-java), aapt and the platform's framework resources (android-framework-res),
// and Groovy for the app's build script.
// `.ci/run` installs them and sets NATIVE_CHECKS=required, so there a missing one fails the run;
// elsewhere the checks are skipped with a line saying what to install.
import { spawnSync } from 'node:child_process'
import { existsSync, realpathSync } from 'node:fs'
import { dirname } from 'node:path'

export const ANDROID_JSON_JAR = '/usr/share/java/com.android.json.jar'
export const FRAMEWORK_RES_APK = '/usr/share/android-framework-res/framework-res.apk'

const runs = (cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env) => {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env })
  return !r.error && r.status === 0
}

export interface NativeTool {
  name: string
  present: () => boolean
  /** The Debian package that brings it. */
  debian: string
}

export const JVM_TOOLS: NativeTool[] = [
  { name: 'javac', present: () => runs('javac', ['-version']), debian: 'openjdk-17-jdk-headless' },
  { name: 'java', present: () => runs('java', ['-version']), debian: 'openjdk-17-jdk-headless' },
  { name: ANDROID_JSON_JAR, present: () => existsSync(ANDROID_JSON_JAR), debian: 'libandroid-json-java' },
]

export const AAPT_TOOLS: NativeTool[] = [
  { name: 'aapt', present: () => runs('aapt', ['version']), debian: 'aapt' },
  { name: FRAMEWORK_RES_APK, present: () => existsSync(FRAMEWORK_RES_APK), debian: 'android-framework-res' },
]

export const GROOVY_TOOLS: NativeTool[] = [{ name: 'groovy', present: () => runs('groovy', ['--version'], groovyEnv()), debian: 'groovy' }]

/** Debian's groovy wants JAVA_HOME; without one it is the JDK of the `java` on the PATH. */
export function groovyEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (env.JAVA_HOME) return env
  const java = spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).stdout.trim()
  return java && existsSync(java) ? { ...env, JAVA_HOME: dirname(dirname(realpathSync(java))) } : env
}

export const nativeChecksRequired = () => process.env.NATIVE_CHECKS === 'required'

/**
 * The tools of `needed` that are missing; when some are, a warning names them and their Debian
 * packages (the caller skips its checks, or fails them under NATIVE_CHECKS=required).
 */
export function missingTools(needed: NativeTool[], what: string): { missing: string[]; message: string } {
  const absent = needed.filter((t) => !t.present())
  const packages = [...new Set(absent.map((t) => t.debian))].join(' ')
  const message = absent.length
    ? `${what}: ${absent.map((t) => t.name).join(', ')} not found. Install them (Debian: apt-get install -y ${packages}); ` +
      (nativeChecksRequired() ? 'NATIVE_CHECKS=required, so this fails.' : 'skipped here, required in CI (.ci/run).')
    : ''
  if (absent.length && !nativeChecksRequired()) console.warn(message)
  return { missing: absent.map((t) => t.name), message }
}
