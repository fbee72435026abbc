// Compiles the app's Java (the access point plugin and MainActivity) with the JDK here, against stand-ins of the Android classes it
// uses (test/native/jvm/stubs), Capacitor's own PluginCall, JSObject and annotations (from
// node_modules/@capacitor/android) and Android's org.json, then runs the plain-Java check
// (test/native/jvm/src) on the JVM.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { ANDROID_JSON_JAR } from './tools'

const CAPACITOR_CLASSES = [
  'PluginCall.java',
  'JSObject.java',
  'JSArray.java',
  'PluginResult.java',
  'PluginMethod.java',
  'annotation/CapacitorPlugin.java',
  'annotation/Permission.java',
]

export const PLUGIN_SOURCES = ['AccessPointExchange.java', 'AccessPointNetworkPlugin.java', 'DeviceSubnet.java', 'MainActivity.java']

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? javaFiles(path) : name.endsWith('.java') ? [path] : []
  })
}

export interface JvmRun {
  compiled: boolean
  status: number | null
  output: string
}

/** `pluginDir` holds the plugin's sources (the committed ones, or a changed copy). */
export function runPluginCheck(root: string, pluginDir = resolve(root, 'android/app/src/main/java/com/vextora/companion')): JvmRun {
  const out = mkdtempSync(join(tmpdir(), 'plugin-jvm-'))
  try {
    const capacitor = resolve(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor')
    const sources = [
      ...javaFiles(resolve(root, 'test/native/jvm')),
      ...CAPACITOR_CLASSES.map((f) => join(capacitor, f)),
      ...PLUGIN_SOURCES.map((f) => join(pluginDir, f)),
    ]
    const javac = spawnSync('javac', ['--release', '17', '-Xlint:-options', '-nowarn', '-encoding', 'UTF-8', '-d', out, '-cp', ANDROID_JSON_JAR, ...sources], {
      encoding: 'utf8',
    })
    if (javac.status !== 0) return { compiled: false, status: javac.status, output: javac.stdout + javac.stderr }
    const java = spawnSync('java', ['-cp', [out, ANDROID_JSON_JAR].join(':'), 'com.vextora.companion.AccessPointNetworkPluginCheck'], {
      encoding: 'utf8',
      timeout: 120_000,
    })
    return { compiled: true, status: java.status, output: java.stdout + java.stderr }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}
