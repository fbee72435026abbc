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
 * Manifest attributes newer than the framework resources Debian ships (Android 10, API 29).
 * Each is taken off the element and its value linked as a meta-data reference instead, so a
 * missing resource behind it still fails.
 */
export const NEWER_ATTRIBUTES = ['dataExtractionRules'] // API 31

/** What the manifest merger does before linking: the package from the namespace, the placeholders filled. */
export function linkableManifest(manifest: string, applicationId: string): string {
  let text = manifest.replace('<manifest ', `<manifest package="${applicationId}" `).replaceAll('${applicationId}', applicationId)
  for (const name of NEWER_ATTRIBUTES) {
    const attribute = new RegExp(`\\s+android:${name}="([^"]*)"`)
    const value = attribute.exec(text)?.[1]
    if (value === undefined) continue
    text = text.replace(attribute, '')
    if (value.startsWith('@')) text = text.replace(/(<application\b[^>]*>)/, `$1\n<meta-data android:name="linked:${name}" android:resource="${value}" />`)
  }
  return text
}

export interface LinkRun {
  status: number | null
  output: string
}

/**
 * aapt package over the manifest text and the resource folders, highest priority first (a build
 * type's folder before main's).
 */
export function linkResources(root: string, manifest: string, resourceDirs: string[]): LinkRun {
  const dir = mkdtempSync(join(tmpdir(), 'aapt-link-'))
  try {
    const manifestPath = join(dir, 'AndroidManifest.xml')
    writeFileSync(manifestPath, linkableManifest(manifest, 'com.vextora.companion'))
    const libraries = [resolve(root, 'node_modules/@capacitor/android/capacitor/src/main/res'), resolve(root, 'test/native/androidx-res')]
    const args = ['package', '-f', '--auto-add-overlay', '--min-sdk-version', '24', '-M', manifestPath]
    for (const res of [...resourceDirs, ...libraries]) args.push('-S', res)
    args.push('-I', FRAMEWORK_RES_APK, '-F', join(dir, 'linked.apk'))
    const r = spawnSync('aapt', args, { encoding: 'utf8' })
    return { status: r.status, output: (r.stdout + r.stderr).trim() }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export const committedManifest = (root: string) => readFileSync(resolve(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8')
