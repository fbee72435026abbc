/*
 * Checks the Android packaging against the repository's own files: what a sync writes, what the
 * committed project holds, and which Node.js the Capacitor CLI gets. The sync cases work on a
 * temporary copy of the android folder, so the committed one stays as it is; the other suites read
 * the committed tree through root and android(). Several cases compare two separate records of one
 * fact, such as the manifest and docs/phone.md, so both sides have to change together. Much of the
 * matching is on literal text, so reformatting a matched file can fail a case.
 */
import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  DEBUG_SECURITY_CONFIG_PATH,
  PUSH_CONFIG_PATH,
  SECURITY_CONFIG_PATH,
  accessPointHost,
  androidVersion,
  clearTextHosts,
  networkSecurityConfig,
  prepareAndroid,
  readSyncProperties,
  usesLoopback,
} from '../../packaging/android'
import { cliNode, runsCli } from '../../packaging/capCli'
import capacitorConfig from '../../capacitor.config'
import { readSettingsFile } from '../../vite/settingsPlugin'
import { validateSettings } from '../../src/core/settingsFile'
import { ALERT_CHANNEL_ID } from '../../src/platform/native/push'
import { manifestFaults, manifestPermissions } from '../native/manifest'
import { RELEASE_ADDRESSES } from '../support/releaseAddresses'

/**
 * Taken from this file's own folder, two levels up, so the paths hold whatever directory the test
 * runner is started from.
 */
const root = resolve(import.meta.dirname, '../..')
const android = (path: string) => readFileSync(resolve(root, 'android', path), 'utf8')
const devSettings = () => readSettingsFile(resolve(root, 'settings/dev.json'))

/** A release's settings as a person building one would supply them: nothing on loopback. */
function releaseLikeSettings() {
  // Destructuring drops the two development names and leaves the rest in dev. Reading the raw JSON
  // lets the release values go in before validateSettings sees the object.
  const { devPlainBrokerWs: _ws, devTimerScale: _scale, ...dev } = JSON.parse(readFileSync(resolve(root, 'settings/dev.json'), 'utf8')) as Record<string, unknown>
  // Spread order decides: the release addresses and the two page addresses come after the dev
  // values, so they win wherever a name occurs in both.
  return validateSettings({
    ...dev,
    ...RELEASE_ADDRESSES,
    accountDeletionUrl: 'https://www.example.com/account/delete',
    privacyPolicyUrl: 'https://www.example.com/privacy',
  })
}

describe('the network security configuration', () => {
  it('allows clear text to the access point alone and keeps everything else on HTTPS', () => {
    const xml = networkSecurityConfig('http://192.168.4.1')
    // Equality on the whole list, so one host too many fails as surely as a missing one.
    expect(clearTextHosts(xml)).toEqual(['192.168.4.1'])
    // The base configuration covers hosts without a domain entry of their own, and
    // includeSubdomains="false" holds the exception to the exact host.
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />')
    expect(xml).toContain('includeSubdomains="false"')
  })

  it.each([
    ['an access point over https', 'https://192.168.4.1'],
    ['a host that would change the file', 'http://a"b.local'],
    ['a host name, which gives no subnet to find the device network by', 'http://device.local'],
  ])('refuses %s', (_name, uri) => {
    // Wrapped in a function because toThrow has to make the call itself; called directly, the
    // error would escape before expect could see it.
    expect(() => accessPointHost(uri)).toThrow()
  })
})

describe('what a sync writes into the Android project', () => {
  // Shared state of this suite: copyOfProject sets it, hosts reads it, afterEach deletes the
  // folder and clears it. A case has to call copyOfProject before hosts.
  let dir = ''
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
    // Cleared so that a following case that makes no copy, such as the version code ones, does not
    // try to remove the same folder again.
    dir = ''
  })
  const copyOfProject = () => {
    dir = mkdtempSync(join(tmpdir(), 'android-sync-'))
    // The web build copied into assets/public is left behind. Once the filter rejects a directory,
    // cpSync does not descend into it.
    cpSync(resolve(root, 'android'), dir, { recursive: true, filter: (src) => !src.includes(join('assets', 'public')) })
    // A push configuration in the working tree would come along with the copy and make
    // pushConfigured depend on the machine. With force, an absent file is no error.
    rmSync(join(dir, PUSH_CONFIG_PATH), { force: true })
    return dir
  }
  const hosts = (path: string) => clearTextHosts(readFileSync(join(dir, path), 'utf8'))

  it('with release settings: clear text to 192.168.4.1 alone in the release, the version from appVersion, a release allowed', () => {
    const project = copyOfProject()
    const sync = prepareAndroid(project, releaseLikeSettings())
    expect(hosts(SECURITY_CONFIG_PATH)).toEqual(['192.168.4.1'])
    expect(hosts(DEBUG_SECURITY_CONFIG_PATH)).toEqual(['192.168.4.1'])
    // 1.4.0 becomes 1 × 1,000,000 + 4 × 1,000 + 0 = 1004000. The values come back from a
    // properties file, so they are strings, pushConfigured included. Equality on the whole object
    // means that a property added to the file has to be added here.
    expect(readSyncProperties(project)).toEqual({ versionName: '1.4.0', versionCode: '1004000', pushConfigured: 'false' })
    expect(sync.loopbackSettings).toBe(false)
    // The manifest the release is built from: no backups, no transfer, the notification icon.
    const manifest = readFileSync(join(project, 'app/src/main/AndroidManifest.xml'), 'utf8')
    expect(manifest).toContain('android:allowBackup="false"')
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"')
    // The two attributes may stand on separate lines, but the resource has to follow the name
    // directly.
    expect(manifest).toMatch(/android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_stat_notify"/)
  })

  it('with dev settings: the loopback host in the debug build alone, the release keeps the access point, a release refused', () => {
    const project = copyOfProject()
    const sync = prepareAndroid(project, devSettings())
    expect(hosts(DEBUG_SECURITY_CONFIG_PATH)).toEqual(['127.0.0.1'])
    expect(hosts(SECURITY_CONFIG_PATH)).toEqual(['192.168.4.1'])
    // Said by the sync, never recorded: the Gradle build reads the settings from the web build itself.
    expect(sync.loopbackSettings).toBe(true)
    expect(readSyncProperties(project)).not.toHaveProperty('loopbackSettings')
  })

  it('records the push configuration only when google-services.json is there with content', () => {
    const project = copyOfProject()
    // Presence is not enough: an empty file still counts as not configured. The same copy is then
    // synced again with content, which shows that a later sync replaces the earlier record.
    writeFileSync(join(project, PUSH_CONFIG_PATH), '')
    expect(prepareAndroid(project, devSettings()).pushConfigured).toBe(false)
    writeFileSync(join(project, PUSH_CONFIG_PATH), '{"project_info":{}}')
    expect(prepareAndroid(project, devSettings()).pushConfigured).toBe(true)
    expect(readSyncProperties(project).pushConfigured).toBe('true')
  })

  // Minor and patch get three decimal digits each: 2.10.3 gives 2,000,000 + 10,000 + 3 = 2010003,
  // and 0.0.1 gives plain 1.
  it.each([
    ['1.4.0', 1_004_000],
    ['2.10.3', 2_010_003],
    ['0.0.1', 1],
  ])('gives appVersion %s the version code %i', (version, code) => {
    expect(androidVersion(version)).toEqual({ versionName: version, versionCode: code })
  })

  // Three reasons to refuse: a part missing, a suffix after the numbers, and a part of four
  // digits. The packing has room for 0 to 999 per part; a minor of 1000 would add 1,000,000, as
  // much as one major step.
  it.each(['1.4', '1.4.0-beta', '1000.0.0'])('refuses appVersion %s', (version) => {
    expect(() => androidVersion(version)).toThrow()
  })

  it('counts any peer on loopback as dev settings', () => {
    expect(usesLoopback(releaseLikeSettings())).toBe(false)
    // One peer is changed at a time on settings that have just been found free of loopback, so the
    // answer can come from that peer alone. The analytics address has a scheme and a path, the
    // broker is a bare host and port; both forms have to be recognised.
    expect(usesLoopback({ ...releaseLikeSettings(), analyticsCollectorURI: 'http://localhost:9/m' })).toBe(true)
    expect(usesLoopback({ ...releaseLikeSettings(), iotEndpointHost: '127.0.0.1:8782' })).toBe(true)
  })
})

describe('the committed Android project', () => {
  it('is the one npm run cap:sync writes for the dev settings', () => {
    const { deviceURI } = devSettings()
    // Compared character for character with a fresh result, so a new deviceURI in
    // settings/dev.json without a new sync fails here. The release file is held to the access
    // point's address instead and does not follow the dev settings.
    expect(android(DEBUG_SECURITY_CONFIG_PATH)).toBe(networkSecurityConfig(deviceURI))
    expect(android(SECURITY_CONFIG_PATH)).toBe(networkSecurityConfig('http://192.168.4.1'))
  })

  it('uses the security configuration and asks only for the permissions the app uses', () => {
    const manifest = android('app/src/main/AndroidManifest.xml')
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"')
    // Android 7 and later ignore this attribute when a network security configuration is present,
    // so keeping both would leave a setting that decides nothing there.
    expect(manifest).not.toContain('usesCleartextTraffic')
    const permissions = manifestPermissions(manifest)
      .filter((p) => !p.removed)
      .map((p) => p.name)
    // Order counts as well as content: manifestPermissions walks the manifest from top to bottom,
    // so moving an element there means moving its name here.
    expect(permissions).toEqual([
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.POST_NOTIFICATIONS',
    ])
  })

  /** The table of docs/phone.md's "Permissions of the release": name, where from, why. */
  function documentedPermissions() {
    const docs = readFileSync(resolve(root, 'docs/phone.md'), 'utf8')
    const section = docs.slice(docs.indexOf('**Permissions of the release.**'))
    // The table ends at the first blank line after its separator row; the search starts at that
    // row because a blank line may also stand between the heading and the table. The pattern takes
    // rows of three cells whose first is in backticks, so the header and separator drop out, as
    // does a row with a pipe inside a cell.
    const rows = [...section.slice(0, section.indexOf('\n\n', section.indexOf('| ---'))).matchAll(/^\| `([^`]+)` \| ([^|]+) \| ([^|]+) \|$/gm)]
    return rows.map(([, name, from, why]) => ({ name, from: from.trim(), why: why.trim() }))
  }
  // Finds an assignment in single quotes, and gives undefined when the name is not there in that
  // form.
  const gradleVersion = (name: string) => new RegExp(`${name} = '([^']+)'`).exec(android('variables.gradle'))?.[1]

  it("has the permissions docs/phone.md lists for the release: the app's own, the ones it removes, the libraries' at their versions", () => {
    const table = documentedPermissions()
    // Guards against a parse that finds nothing: with no rows the loops below would run zero times
    // and pass.
    expect(table.length).toBeGreaterThanOrEqual(8)
    // The name stands in both arrays so that a failure shows which permission lacks its reason; a
    // bare boolean would not say.
    for (const row of table) expect([row.name, row.why.length > 10]).toEqual([row.name, true])
    const manifest = manifestPermissions(android('app/src/main/AndroidManifest.xml'))
    const kept = manifest.filter((p) => !p.removed).map((p) => p.name)
    const removed = manifest.filter((p) => p.removed).map((p) => p.name)
    // The start of the from column decides where a row belongs: "the app" means kept in the
    // manifest, "removed by the app" means removed there. Both sides are sorted, since the table
    // need not follow the manifest's order.
    expect(kept.sort()).toEqual(table.filter((r) => r.from.startsWith('the app')).map((r) => r.name).sort())
    expect(removed.sort()).toEqual(table.filter((r) => r.from.startsWith('removed by the app')).map((r) => r.name).sort())
    expect(removed).toContain('com.google.android.gms.permission.AD_ID')
    // Every library named, at the version the project builds with.
    const versions = { 'firebase-messaging': gradleVersion('firebaseMessagingVersion'), 'androidx.core': gradleVersion('androidxCoreVersion') }
    for (const row of table) {
      // A row can name several libraries, each followed by a three-part version. A library without
      // an entry in versions compares with undefined and fails, so one newly named in the docs
      // needs an entry above.
      for (const [, library, version] of row.from.matchAll(/([a-z][\w.-]*[a-z]) (\d+\.\d+\.\d+)/g)) {
        expect([row.name, library, version]).toEqual([row.name, library, versions[library as keyof typeof versions]])
      }
      // A permission from the app alone needs no library. A semicolon in the source means
      // something else brings it too, and then, as for the rows not from the app, a library with
      // its version has to be named.
      if (!row.from.startsWith('the app') || row.from.includes(';')) expect(row.from, row.name).toMatch(/(firebase-messaging|androidx\.core) \d/)
    }
    // The push plugin's own default, so that a plugin update that moves it is looked at again here.
    const pushGradle = readFileSync(resolve(root, 'node_modules/@capacitor/push-notifications/android/build.gradle'), 'utf8')
    expect(/firebaseMessagingVersion : '([^']+)'/.exec(pushGradle)?.[1]).toBe(versions['firebase-messaging'])
    // androidx.core declares this permission under the application id, which is why a library's
    // permission carries the app's package name.
    expect(table.map((r) => r.name)).toContain('com.vextora.companion.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION')
  })

  it('reads every permission element form, in any attribute order and quoting, and what the merger removes', () => {
    // The commented-out permission shows that parseXml blanks comments before it reads tags.
    // a.Three spreads over lines, uses single quotes, has another attribute first and closes with
    // a separate tag; a.Four has its tools attribute before the name.
    const manifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
      <!-- <uses-permission android:name="in.a.Comment" /> -->
      <uses-permission android:name="a.One" />
      <uses-permission-sdk-23 android:name="a.Two"/>
      <uses-permission-sdk-m
          android:maxSdkVersion="30" android:name='a.Three' ></uses-permission-sdk-m>
      <uses-permission tools:node="remove" android:name="a.Four" />
    </manifest>`
    expect(manifestPermissions(manifest)).toEqual([
      { name: 'a.One', form: 'uses-permission', removed: false },
      { name: 'a.Two', form: 'uses-permission-sdk-23', removed: false },
      { name: 'a.Three', form: 'uses-permission-sdk-m', removed: false },
      { name: 'a.Four', form: 'uses-permission', removed: true },
    ])
  })

  describe('faults of the manifest that would show only on a phone', () => {
    // With the real source folder, ".MainActivity" resolves to com/vextora/companion/MainActivity
    // under javaRoot and is looked up on disk. The channel id is imported from the push adapter,
    // so renaming it there fails here until the manifest follows.
    const context = { namespace: 'com.vextora.companion', javaRoot: resolve(root, 'android/app/src/main/java'), alertChannel: ALERT_CHANNEL_ID }
    const committed = () => android('app/src/main/AndroidManifest.xml')

    it('finds none in the committed manifest', () => {
      expect(manifestFaults(committed(), context)).toEqual([])
    })

    // Each row is a piece of the committed manifest, its replacement and the fault to expect. The
    // longer pieces include line breaks and indentation, so they follow the manifest's layout. The
    // row with two filters keeps both MAIN and LAUNCHER but parts them, since Android wants them
    // in the same intent filter.
    it.each([
      ['the activity class misspelt', 'android:name=".MainActivity"', 'android:name=".MainActivty"', /MainActivty has no class.*crash at launch/],
      ['the activity in another package', 'android:name=".MainActivity"', 'android:name="com.vextora.companion.ui.MainActivity"', /ui\.MainActivity has no class/],
      ['the file provider exported', 'android:exported="false"\n            android:grantUriPermissions', 'android:exported="true"\n            android:grantUriPermissions', /provider androidx\.core\.content\.FileProvider must say android:exported="false"/],
      ['MAIN removed', '<action android:name="android.intent.action.MAIN" />', '', /no activity has the MAIN action with the LAUNCHER category/],
      ['LAUNCHER removed', '<category android:name="android.intent.category.LAUNCHER" />', '', /LAUNCHER category/],
      ['MAIN and LAUNCHER in two filters', '<action android:name="android.intent.action.MAIN" />', '<action android:name="android.intent.action.MAIN" /></intent-filter><intent-filter>', /LAUNCHER category/],
      [
        "the default channel's meta-data removed",
        '<meta-data\n            android:name="com.google.firebase.messaging.default_notification_channel_id"\n            android:value="device-alerts" />',
        '',
        /default channel's meta-data must name "device-alerts" \(it names null\)/,
      ],
      ['the default channel misnamed', 'android:value="device-alerts"', 'android:value="device_alerts"', /it names "device_alerts"/],
      ['a manifest that is not XML', '</application>', '</aplication>', /not XML/],
    ])('finds %s', (_name, from, to, fault) => {
      // Guards the edit itself: replace returns the text unchanged when nothing matches, and the
      // case would then judge an unedited manifest.
      expect(committed()).toContain(from)
      const faults = manifestFaults(committed().replace(from, to), context)
      expect(faults.join('\n')).toMatch(fault)
    })
  })

  it('leaves every kind of the app data out of backups and device transfers', () => {
    const rules = android('app/src/main/res/xml/data_extraction_rules.xml')
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? ''
      const excluded = [...body.matchAll(/<exclude domain="([a-z]+)" path="\." \/>/g)].map((m) => m[1])
      // With exclude entries alone, a domain that is not listed still goes into the backup or
      // transfer, so each of the five has to be named, with the path "." for its whole content.
      expect(excluded.sort()).toEqual(['database', 'external', 'file', 'root', 'sharedpref'])
      expect(body).not.toContain('<include')
    }
  })

  it('targets API 36 on Capacitor 8 throughout, without the template example tests', () => {
    const variables = android('variables.gradle')
    expect(variables).toMatch(/compileSdkVersion = 36\b/)
    expect(variables).toMatch(/targetSdkVersion = 36\b/)
    const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as Record<string, Record<string, string>>
    const capacitor = Object.entries({ ...pkg.dependencies, ...pkg.devDependencies }).filter(([name]) => name.startsWith('@capacitor/'))
    // An exact count, so adding or dropping a Capacitor package fails here until the number is
    // changed with it.
    expect(capacitor.length).toBe(9)
    for (const [name, range] of capacitor) expect([name, range]).toEqual([name, expect.stringMatching(/^[~^]8\./)])
    for (const [name] of capacitor) {
      // The declared range and the installed package are checked apart: package.json may already
      // ask for 8 while node_modules still holds another major version.
      const installed = JSON.parse(readFileSync(resolve(root, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }
      expect([name, installed.version]).toEqual([name, expect.stringMatching(/^8\./)])
    }
    expect(existsSync(resolve(root, 'android/app/src/test'))).toBe(false)
    expect(existsSync(resolve(root, 'android/app/src/androidTest'))).toBe(false)
    const gradle = android('app/build.gradle')
    // A literal version in the script would be a second source beside the properties that the sync
    // writes from appVersion.
    expect(gradle).not.toMatch(/versionCode \d|versionName "/)
    expect(gradle).not.toContain('junit')
  })

  it('registers the access point plugin the platform layer calls by name', () => {
    const plugin = android('app/src/main/java/com/vextora/companion/AccessPointNetworkPlugin.java')
    // The name passes from Java to TypeScript as a plain string that no compiler compares; a
    // different spelling would show only when the app calls the plugin.
    expect(plugin).toContain('@CapacitorPlugin(name = "AccessPointNetwork")')
    expect(plugin).toMatch(/@PluginMethod\s+public void post\(PluginCall call\)/)
    expect(android('app/src/main/java/com/vextora/companion/MainActivity.java')).toContain('registerPlugin(AccessPointNetworkPlugin.class)')
    expect(readFileSync(resolve(root, 'src/platform/native/index.ts'), 'utf8')).toContain("registerPlugin<AccessPointPluginLike>('AccessPointNetwork')")
  })
})

describe('the set-up requests and the phone shell', () => {
  /** Every file under `dir` (no dependencies, no build output). */
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const path = join(dir, e.name)
      // Folders are left out by bare name at any depth, so a source folder called build or public
      // would not be searched either.
      if (e.isDirectory()) return ['node_modules', 'build', '.gradle', 'public'].includes(e.name) ? [] : files(path)
      return /\.(java|kt|ts|vue|gradle|xml)$/.test(e.name) ? [path] : []
    })

  it('never bind the app process to a network: the device request alone goes over the device network', () => {
    // Covers the current call and its older form, also when white space splits the name. Binding
    // would send the whole process's new connections over the access point's network, those to the
    // servers included. The whole text is searched, so a mention in a source comment fails too.
    const binding = /bind\s*Process\s*To\s*Network|set\s*Process\s*Default\s*Network/
    const found = [...files(resolve(root, 'android')), ...files(resolve(root, 'src'))].filter((f) => binding.test(readFileSync(f, 'utf8')))
    expect(found).toEqual([])
  })

  it('leaves the keyboard resizing to the system bars handling and shows a notification in front as a system notification', () => {
    const plugins = capacitorConfig.plugins as Record<string, Record<string, unknown>>
    // The option has to be absent; an explicit false would not pass.
    expect(plugins.Keyboard?.resizeOnFullScreen).toBeUndefined()
    expect(plugins.SystemBars).toMatchObject({ insetsHandling: 'css' })
    expect(android('app/src/main/AndroidManifest.xml')).toContain('android:windowSoftInputMode="adjustResize"')
    expect(plugins.PushNotifications?.presentationOptions).toContain('alert')
  })
})

describe('the Node.js the Capacitor CLI runs on', () => {
  it('is a 22 LTS installed from the npm registry into packaging/node22, pinned by its lockfile', () => {
    const lock = JSON.parse(readFileSync(resolve(root, 'packaging/node22/package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; integrity?: string }>
    }
    // Keys of a lockfile's packages map are install paths, and the project itself is listed there
    // too; the prefix keeps the dependencies alone.
    const platforms = Object.entries(lock.packages).filter(([path]) => path.startsWith('node_modules/'))
    expect(platforms.length).toBeGreaterThan(0)
    // With an integrity hash in the lockfile, npm refuses a download whose content differs from
    // the one recorded.
    for (const [, entry] of platforms) expect(entry).toMatchObject({ version: expect.stringMatching(/^22\./), integrity: expect.stringMatching(/^sha512-/) })
    // The install puts it there only when the running Node.js is older than 22.
    if (!runsCli(process.versions.node)) expect(execFileSync(cliNode(root), ['-v'], { encoding: 'utf8' }).trim()).toMatch(/^v22\./)
  })

  it.each([
    ['20.20.2', false],
    ['21.7.3', false],
    ['22.0.0', true],
    ['24.24.0', true],
  ])('on Node.js %s runs on the running Node.js: %s', (version, itself) => {
    expect(runsCli(version)).toBe(itself)
    // The folder does not exist and the platform is one without a package, so getting
    // process.execPath back shows that a new enough Node.js is used without any lookup.
    if (itself) expect(cliNode('/nonexistent', 'aix', 'ppc64', version)).toBe(process.execPath)
    else expect(() => cliNode('/nonexistent', 'linux', 'x64', version)).toThrow(/npm ci/)
  })

  it('says what to run when it is missing', () => {
    expect(() => cliNode('/nonexistent', 'linux', 'x64', '20.20.2')).toThrow(/npm ci/)
    // Here the root is real, but the platform has no package to install, so the message says that
    // instead of advising an install that could not help.
    expect(() => cliNode(root, 'aix', 'ppc64', '20.20.2')).toThrow(/No Node\.js 22 package for aix-ppc64/)
  })
})
