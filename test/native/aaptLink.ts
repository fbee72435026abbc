// Links the app's manifest and resources with Debian's aapt against the platform's framework
// resources, as the Gradle build's resource step would: every attribute must be one the platform
// knows, every @-reference must resolve. The libraries' own resources come from Capacitor's
// android package and, for AndroidX, from the stand-ins in test/native/androidx-res.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { FRAMEWORK_RES_APK } from './tools'

/**
 * Manifest attributes newer than the framework resources Debian ships (Android 10, API 29), which
 * aapt would refuse as unknown. Each is taken off its element for linking and its value checked
 * as the build would: a resource reference is linked as a meta-data reference instead, so a
 * missing resource behind it still fails; a boolean must be "true", "false" or a @bool reference.
 */
export const NEWER_ATTRIBUTES: { name: string; api: number; value: 'reference' | 'boolean' }[] = [
  { name: 'allowNativeHeapPointerTagging', api: 30, value: 'boolean' },
  { name: 'preserveLegacyExternalStorage', api: 30, value: 'boolean' },
  { name: 'dataExtractionRules', api: 31, value: 'reference' },
  { name: 'requestRawExternalStorageAccess', api: 31, value: 'boolean' },
  { name: 'enableOnBackInvokedCallback', api: 33, value: 'boolean' },
  { name: 'localeConfig', api: 33, value: 'reference' },
]

/** Values of the newer attributes that the build would refuse (aapt here cannot tell). */
export function newerAttributeFaults(manifest: string): string[] {
  const faults: string[] = []
  for (const { name, api, value } of NEWER_ATTRIBUTES) {
    for (const m of manifest.matchAll(new RegExp(`\\sandroid:${name}="([^"]*)"`, 'g'))) {
      const ok = value === 'reference' ? m[1].startsWith('@') : /^(true|false|@bool\/\w+)$/.test(m[1])
      if (!ok) faults.push(`android:${name} (API ${api}) takes ${value === 'reference' ? 'a resource reference' : 'true or false'}, not "${m[1]}"`)
    }
  }
  return faults
}

/**
 * What the manifest merger does before linking: the package from the namespace, the placeholders
 * filled, the elements the app removes (`tools:node="remove"`) gone; then the newer attributes
 * taken off as above.
 */
export function linkableManifest(manifest: string, applicationId: string): string {
  let text = manifest
    .replace('<manifest ', `<manifest package="${applicationId}" `)
    .replaceAll('${applicationId}', applicationId)
    .replace(/<[\w-]+\b[^>]*\stools:node="remove"[^>]*\/>/g, '')
  for (const { name } of NEWER_ATTRIBUTES) {
    const attribute = new RegExp(`\\s+android:${name}="([^"]*)"`, 'g')
    const references = [...text.matchAll(attribute)].map((m) => m[1]).filter((v) => v.startsWith('@'))
    text = text.replace(attribute, '')
    for (const value of references) text = text.replace(/(<application\b[^>]*>)/, `$1\n<meta-data android:name="linked:${name}" android:resource="${value}" />`)
  }
  return text
}

export interface LinkRun {
  status: number | null
  output: string
  /** The permissions of the linked manifest as Android reads them (`aapt dump permissions`), when it linked. */
  permissions?: string[]
}

/**
 * aapt package over the manifest text and the resource folders, highest priority first (a build
 * type's folder before main's).
 */
export function linkResources(root: string, manifest: string, resourceDirs: string[]): LinkRun {
  const faults = newerAttributeFaults(manifest)
  if (faults.length) return { status: 1, output: faults.join('\n') }
  const dir = mkdtempSync(join(tmpdir(), 'aapt-link-'))
  try {
    const manifestPath = join(dir, 'AndroidManifest.xml')
    writeFileSync(manifestPath, linkableManifest(manifest, 'com.vextora.companion'))
    const libraries = [resolve(root, 'node_modules/@capacitor/android/capacitor/src/main/res'), resolve(root, 'test/native/androidx-res')]
    const args = ['package', '-f', '--auto-add-overlay', '--min-sdk-version', '24', '-M', manifestPath]
    for (const res of [...resourceDirs, ...libraries]) args.push('-S', res)
    args.push('-I', FRAMEWORK_RES_APK, '-F', join(dir, 'linked.apk'))
    const r = spawnSync('aapt', args, { encoding: 'utf8' })
    const run: LinkRun = { status: r.status, output: (r.stdout + r.stderr).trim() }
    if (r.status === 0) {
      const dump = spawnSync('aapt', ['dump', 'permissions', join(dir, 'linked.apk')], { encoding: 'utf8' })
      run.permissions = [...dump.stdout.matchAll(/^uses-permission(?:-sdk-23)?: name='([^']+)'/gm)].map((m) => m[1])
    }
    return run
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export const committedManifest = (root: string) => readFileSync(resolve(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8')
