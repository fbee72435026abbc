// The plugin's Java on a JVM and the manifest and resources through aapt: Debian's tools, which
// .ci/run installs (NATIVE_CHECKS=required there). Without them the checks are skipped here
// with a line that says what to install (test/native/tools.ts).
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AAPT_TOOLS, GROOVY_TOOLS, JVM_TOOLS, missingTools, nativeChecksRequired } from '../native/tools'
import { buildWeb, runBuildScript } from '../native/gradleScript'
import { PLUGIN_SOURCES, runPluginCheck } from '../native/jvmCheck'
import { committedManifest, linkResources, linkableManifest } from '../native/aaptLink'
import { manifestPermissions } from '../native/manifest'
import { RELEASE_ADDRESSES } from '../support/releaseAddresses'

const root = resolve(import.meta.dirname, '../..')
/**
 * Probed while the file loads, because describe.skipIf needs its answer before any case runs. Each
 * of the three calls tries its own tools and prints its own warning, so one missing set does not
 * skip the others.
 */
const jvm = missingTools(JVM_TOOLS, "The access point plugin's JVM check")
const aapt = missingTools(AAPT_TOOLS, 'The Android resource link check')
const groovy = missingTools(GROOVY_TOOLS, "The app build script's check")

/** Skipped without the tools, unless they are required: then the first check fails, naming them. */
const needs = (tools: { missing: string[]; message: string }) => describe.skipIf(tools.missing.length > 0 && !nativeChecksRequired())
/**
 * Under NATIVE_CHECKS=required the suites run even with tools missing. This call then fails the
 * case with the install message, before a tool that cannot start gives a far less helpful error.
 */
const haveAll = (tools: { missing: string[]; message: string }) => {
  if (tools.missing.length) throw new Error(tools.message)
}

/**
 * Matches a summary such as "27 passed, 0 failed" on a line of its own; the first group is the
 * passed count, the second the failed one. Without such a line the result is null, and the
 * comparisons below fail on undefined.
 */
const outcomeLine = (output: string) => /^(\d+) passed, (\d+) failed$/m.exec(output)

needs(jvm)('the access point plugin on a JVM', () => {
  // Filled by changed() and removed after the suite's last case.
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

  it('compiles with the JDK here and passes every case over the fake connectivity manager and a loopback device', () => {
    haveAll(jvm)
    const run = runPluginCheck(root)
    // The output is passed along as the assertion's message, so a failure shows what javac or the
    // check printed.
    expect(run.compiled, run.output).toBe(true)
    // A run stopped by runPluginCheck's time limit has the status null, which fails here as well.
    expect(run.status, run.output).toBe(0)
    const line = outcomeLine(run.output)
    expect(line?.[2], run.output).toBe('0')
    // A lower bound: cases may be added freely, but a run that executes fewer than 27 fails even
    // when none of them did.
    expect(Number(line?.[1])).toBeGreaterThanOrEqual(27)
  }, 120_000)

  /** The plugin's sources with some lines changed, checked the same way. */
  function changed(edits: [file: string, from: string, to: string][]) {
    // A folder for each call, so one case's edits cannot reach another and the committed sources
    // are left alone.
    const dir = mkdtempSync(join(tmpdir(), 'plugin-changed-'))
    dirs.push(dir)
    const source = resolve(root, 'android/app/src/main/java/com/vextora/companion')
    for (const f of PLUGIN_SOURCES) cpSync(join(source, f), join(dir, f))
    // Edits apply in order, each reading what the one before wrote, so the two edits of
    // MainActivity.java add up. Only the first occurrence of the text is replaced.
    for (const [file, from, to] of edits) {
      const text = readFileSync(join(dir, file), 'utf8')
      // Without this, an edit whose text has since changed in the source would alter nothing, and
      // the unchanged plugin would be checked instead.
      expect(text).toContain(from)
      writeFileSync(join(dir, file), text.replace(from, to))
    }
    return runPluginCheck(root, dir)
  }

  // The check is only worth its cases if it notices the faults it is there for.
  it.each<[string, [string, string, string][]]>([
    ['the subnet check taken out', [['DeviceSubnet.java', 'if (link == null || device == null) return false;', 'if (true) return true;']]],
    [
      'the exception handling around the network request taken out',
      [
        ['AccessPointExchange.java', '            } catch (RuntimeException refused) {\n                // A missing permission', '            } finally {\n            }\n            if (false) {\n                RuntimeException refused = null;\n                // A missing permission'],
        ['AccessPointNetworkPlugin.java', '        } catch (RuntimeException refused) {', '        } catch (IllegalStateException refused) {'],
      ],
    ],
    ['the callback never unregistered', [['AccessPointExchange.java', 'connectivity.unregisterNetworkCallback(this);', '']]],
    [
      'the wait for a network left running once one is chosen',
      [['AccessPointExchange.java', 'chosen = network;\n                if (cancelWait != null) cancelWait.run();', 'chosen = network;\n                if (false) cancelWait.run();']],
    ],
    ['no connect time-out', [['AccessPointExchange.java', 'http.setConnectTimeout(request.connectTimeoutMs);', '']]],
    ['no read time-out', [['AccessPointExchange.java', 'http.setReadTimeout(request.readTimeoutMs);', '']]],
    ['the callback kept when the post ended while it was being registered', [['AccessPointExchange.java', 'if (done) unregister();', '']]],
    ["a lost network's connection left open", [['AccessPointExchange.java', 'if (sending != null) sending.disconnect();', '']]],
    ['the reply read as ISO-8859-1', [['AccessPointExchange.java', 'new String(bytes.toByteArray(), StandardCharsets.UTF_8)', 'new String(bytes.toByteArray(), StandardCharsets.ISO_8859_1)']]],
    ['any scheme taken', [['AccessPointNetworkPlugin.java', 'throw new IllegalArgumentException("not an HTTP address");', '{}']]],
    ["the subnet's first byte not compared", [['DeviceSubnet.java', 'for (int i = 0; i < full; i++)', 'for (int i = 1; i < full; i++)']]],
    ['a validated network taken', [['AccessPointExchange.java', 'DeviceSubnet.contains(link, device) && unvalidated(network)', 'DeviceSubnet.contains(link, device)']]],
    ['validation not looked at again before sending', [['AccessPointExchange.java', 'if (!unvalidated(network)) {', 'if (false) {']]],
    ['cancel() doing nothing', [['AccessPointNetworkPlugin.java', 'if (running != null) running.cancelAll();', '']]],
    [
      'the plugin registered once the bridge has started',
      [
        ['MainActivity.java', '        registerPlugin(AccessPointNetworkPlugin.class);\n', ''],
        ['MainActivity.java', 'super.onCreate(savedInstanceState);', 'super.onCreate(savedInstanceState);\n        registerPlugin(AccessPointNetworkPlugin.class);'],
      ],
    ],
  ])('fails with %s', (_name, edits) => {
    haveAll(jvm)
    const run = changed(edits)
    // An edited source still has to compile, because a javac error would say nothing about whether
    // the check's cases notice the fault. That is why some edits put if (false) in place of a
    // condition, or declare an unused variable for code that still refers to it.
    expect(run.compiled, run.output).toBe(true)
    // Java also exits with 1 on an uncaught exception, so the status alone is not enough. The "not
    // ok - " line below shows that a case of the check ran and failed.
    expect(run.status, run.output).toBe(1)
    expect(run.output).toMatch(/^not ok - /m)
  }, 120_000)

  it('fails to compile a MainActivity that calls what Capacitor and AndroidX do not have', () => {
    haveAll(jvm)
    const run = changed([['MainActivity.java', 'EdgeToEdge.enable(this);', 'EdgeToEdge.enable();']])
    expect(run.compiled).toBe(false)
    // The error has to name MainActivity.java; a compilation that fails over some other source
    // does not pass.
    expect(run.output).toMatch(/MainActivity\.java.*error/)
  }, 120_000)
})

needs(aapt)('the manifest and resources linked by aapt against the framework resources', () => {
  const main = resolve(root, 'android/app/src/main/res')
  const debug = resolve(root, 'android/app/src/debug/res')

  it('link as committed, for the release and for the debug build', () => {
    haveAll(aapt)
    // The release has the main folder alone, and the debug build puts its own in front of it.
    // Linking both sets shows a fault that only one of them has.
    for (const dirs of [[main], [debug, main]]) {
      const run = linkResources(root, committedManifest(root), dirs)
      expect(run.status, run.output).toBe(0)
    }
  })

  // The rows cover three kinds of fault: an attribute name the framework does not define, a
  // reference to a resource that none of the folders has, and broken XML. The last pattern is
  // loose because the wording depends on the XML parser.
  it.each([
    ['a misspelt attribute', 'android:exported="true"', 'android:exproted="true"', /No resource identifier found for attribute 'exproted'/],
    ['a missing security configuration', '@xml/network_security_config', '@xml/no_such_config', /No resource found that matches the given name/],
    ['backup rules that are not there', '@xml/data_extraction_rules', '@xml/no_rules', /No resource found that matches the given name/],
    ['a missing notification icon', '@drawable/ic_stat_notify', '@drawable/ic_stat_missing', /No resource found that matches the given name/],
    ['a manifest that is not XML', '</application>', '</aplication>', /mismatched tag|not well-formed|error/i],
  ])('fail with %s', (_name, from, to, error) => {
    haveAll(aapt)
    const manifest = committedManifest(root)
    expect(manifest).toContain(from)
    const run = linkResources(root, manifest.replace(from, to), [main])
    // Any failing status will do; the pattern on the next line is what ties the failure to the
    // fault put in.
    expect(run.status).not.toBe(0)
    expect(run.output).toMatch(error)
  })

  it('take the newer attributes off for linking and link their values all the same', () => {
    // Works on text alone, so there is no haveAll here, though the case is still skipped along
    // with its suite when aapt is missing.
    const text = linkableManifest(committedManifest(root), 'com.vextora.companion')
    expect(text).not.toContain('android:dataExtractionRules')
    // The attribute is gone but its value is kept under android:resource, so aapt still has to
    // find the file. Without that, a wrong reference in a newer attribute would pass unseen.
    expect(text).toContain('android:resource="@xml/data_extraction_rules"')
    expect(text).toContain('package="com.vextora.companion"')
    // In a real build the manifest merger fills in this placeholder and carries out
    // tools:node="remove". Plain aapt does neither, so linkableManifest has to do both first;
    // AD_ID is the permission that shows the second.
    expect(text).not.toContain('${applicationId}')
    expect(text).not.toContain('AD_ID')
  })

  /** The committed manifest with `attribute` added to the element that starts with `element`. */
  const withAttribute = (element: string, attribute: string) => {
    const manifest = committedManifest(root)
    expect(manifest).toContain(element)
    // Put straight after the tag name, ahead of the attributes already there. Order means nothing
    // in XML, so the element stays well formed.
    return manifest.replace(element, `${element}\n        ${attribute}`)
  }

  // The last row points localeConfig at an XML file that exists but holds backup rules. It links
  // all the same, since linking resolves the reference and does not judge whether the file suits
  // the attribute.
  it.each([
    ['on the application', '<application', 'android:enableOnBackInvokedCallback="false"'],
    ['on the activity', '<activity', 'android:enableOnBackInvokedCallback="true"'],
    ['as a resource', '<application', 'android:localeConfig="@xml/data_extraction_rules"'],
  ])('link an attribute newer than the framework resources %s', (_name, element, attribute) => {
    haveAll(aapt)
    const run = linkResources(root, withAttribute(element, attribute), [main])
    expect(run.status, run.output).toBe(0)
  })

  // Taking newer attributes off must not hide mistakes in them. A boolean has its value checked
  // before it is dropped, a reference is still resolved, and a misspelt name is not recognised as
  // a newer attribute, so it stays in and aapt rejects it.
  it.each([
    ['a newer boolean with another value', 'android:enableOnBackInvokedCallback="yes"', /enableOnBackInvokedCallback \(API 33\) takes true or false, not "yes"/],
    ['a newer attribute naming a missing resource', 'android:localeConfig="@xml/no_locales"', /No resource found that matches the given name/],
    ['a newer attribute misspelt', 'android:enableOnBackInvokedCalback="true"', /No resource identifier found for attribute 'enableOnBackInvokedCalback'/],
  ])('fail with %s', (_name, attribute, error) => {
    haveAll(aapt)
    const run = linkResources(root, withAttribute('<application', attribute), [main])
    expect(run.status).not.toBe(0)
    expect(run.output).toMatch(error)
  })

  it("read the permissions as the manifest reader does, in every element form, without the ones the app removes", () => {
    haveAll(aapt)
    // Adds the two less common element forms just before the closing tag, so both readers meet
    // them in an otherwise unchanged manifest.
    const extra = committedManifest(root).replace(
      '</manifest>',
      '<uses-permission-sdk-23 android:name="android.permission.ACCESS_FINE_LOCATION" />\n<uses-permission-sdk-m android:name="android.permission.CAMERA" />\n</manifest>',
    )
    for (const manifest of [committedManifest(root), extra]) {
      const run = linkResources(root, manifest, [main])
      expect(run.status, run.output).toBe(0)
      const read = manifestPermissions(manifest).filter((p) => !p.removed).map((p) => p.name)
      // Two separate readings of one manifest, aapt's and parseXml's, have to agree. Both are
      // sorted because their order may differ, and a run that gives no permissions compares as
      // undefined and fails.
      expect(run.permissions?.sort()).toEqual(read.sort())
    }
    // The comparison above would also hold if both readers overlooked the added forms, so the two
    // names are looked for directly.
    expect(linkResources(root, extra, [main]).permissions).toEqual(expect.arrayContaining(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.CAMERA']))
  })
})

needs(groovy)('the app build script, on Groovy with a stand-in of the Gradle DSL', () => {
  // The record a sync would leave, with the version code that belongs to 1.4.0. It says nothing of
  // the settings; cases that need another value spread it and override that one.
  const synced = { versionName: '1.4.0', versionCode: '1004000', pushConfigured: 'false' }
  // Web builds as `cap sync` copies them in: the app built with the dev settings, and with a
  // release's (nothing on loopback).
  const builds = mkdtempSync(join(tmpdir(), 'web-builds-'))
  const devBuild = join(builds, 'dev')
  const releaseBuild = join(builds, 'release')
  beforeAll(() => {
    // Without Groovy the web builds would be of no use. Returning quietly leaves the failure to
    // haveAll in each case, which names the tool that is missing.
    if (groovy.missing.length) return
    const releaseSettings = join(builds, 'release.json')
    const dev = JSON.parse(readFileSync(resolve(root, 'settings/dev.json'), 'utf8')) as Record<string, unknown>
    delete dev.devPlainBrokerWs
    delete dev.devTimerScale
    // Every address of the dev settings moved off loopback (those named below, and any other).
    const moved = Object.entries(dev).map(([name, value]) => {
      // Looks for a scheme followed by a loopback host, so a bare host with a port does not match
      // and keeps its value here. Values that are not strings pass through as they are.
      const loopback = typeof value === 'string' && /^[a-z]+:\/\/(127\.|localhost\b)/.test(value)
      // The setting's own name in lower case becomes the host and the path is kept, so
      // pushRelayURI gets a host that starts with pushrelayuri. Each moved peer stays recognisable
      // and distinct in the build.
      return [name, loopback ? `https://${name.toLowerCase()}.example.com${new URL(value).pathname}` : value]
    })
    // Written to a file because buildWeb takes the path of a settings file. RELEASE_ADDRESSES is
    // spread last and so wins over the hosts generated above.
    writeFileSync(
      releaseSettings,
      JSON.stringify({
        ...Object.fromEntries(moved),
        ...RELEASE_ADDRESSES,
      }),
    )
    // Both web builds are made once and shared by the cases, hence the long time limit on this
    // hook.
    buildWeb(root, resolve(root, 'settings/dev.json'), devBuild)
    buildWeb(root, releaseSettings, releaseBuild)
  }, 240_000)
  afterAll(() => rmSync(builds, { recursive: true, force: true }))
  /** A web build of one script, for the forms a built script can take. */
  const scriptBuild = (name: string, text: string) => {
    // Made inside builds, so the afterAll above removes it too. The name becomes the folder, so
    // two cases must not use the same one.
    const dir = join(builds, name)
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/assets/index.js"></script>')
    writeFileSync(join(dir, 'assets/index.js'), text)
    return dir
  }
  // These are the names the build script looks up, in the environment and among the Gradle
  // properties alike. The object signed, just below, holds the same four values under the names of
  // Gradle's signing configuration.
  const KEY = {
    VEXTORA_UPLOAD_STORE_FILE: '/keys/upload.jks',
    VEXTORA_UPLOAD_STORE_PASSWORD: 'store-secret',
    VEXTORA_UPLOAD_KEY_ALIAS: 'upload',
    VEXTORA_UPLOAD_KEY_PASSWORD: 'key-secret',
  }
  const signed = { storeFile: '/keys/upload.jks', storePassword: 'store-secret', keyAlias: 'upload', keyPassword: 'key-secret' }
  // Takes the two store entries out and leaves the two key entries in keyHalf. In the "half each"
  // row neither source is complete, so signing works only if the script combines them.
  const { VEXTORA_UPLOAD_STORE_FILE, VEXTORA_UPLOAD_STORE_PASSWORD, ...keyHalf } = KEY

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['the environment', KEY, {}],
    ['~/.gradle/gradle.properties', {}, KEY],
    ['both, half each', { VEXTORA_UPLOAD_STORE_FILE, VEXTORA_UPLOAD_STORE_PASSWORD }, keyHalf],
  ])('signs a release with the upload key from %s', (_name, env, gradleProperties) => {
    haveAll(groovy)
    const run = runBuildScript(root, { sync: synced, env, gradleProperties, webBuild: releaseBuild, tasks: ['bundleRelease', 'assembleRelease', 'assembleDebug'] })
    expect(run.signing).toEqual(signed)
    expect(run.releaseSignedWith).toBe('signingConfigs.release')
    // The refusals are listed by task name: a message when the build script stops the task, null
    // when it lets it run.
    expect(run.refusals).toEqual({ bundleRelease: null, assembleRelease: null, assembleDebug: null })
  }, 60_000)

  it('takes the environment before the Gradle properties, value by value', () => {
    haveAll(groovy)
    // The properties get all four names with a suffix on each value, the environment just two
    // without it. The result therefore shows where each value came from: file and key password
    // from the environment, store password and alias from the properties.
    const other = Object.fromEntries(Object.entries(KEY).map(([k, v]) => [k, `${v}-from-properties`]))
    const run = runBuildScript(root, { sync: synced, env: { VEXTORA_UPLOAD_STORE_FILE, VEXTORA_UPLOAD_KEY_PASSWORD: KEY.VEXTORA_UPLOAD_KEY_PASSWORD }, gradleProperties: other, tasks: [] })
    expect(run.signing).toEqual({
      storeFile: '/keys/upload.jks',
      storePassword: 'store-secret-from-properties',
      keyAlias: 'upload-from-properties',
      keyPassword: 'key-secret',
    })
  }, 60_000)

  it('applies the push service plugin exactly when the push configuration is there, and keeps the release unminified', () => {
    haveAll(groovy)
    const services = '{"project_info":{"project_id":"p"}}'
    const push = runBuildScript(root, { sync: { ...synced, pushConfigured: 'true' }, files: { 'google-services.json': services }, tasks: [] })
    expect(push.plugins).toEqual(['com.android.application', 'com.google.gms.google-services'])
    const none = runBuildScript(root, { sync: synced, tasks: [] })
    expect(none.plugins).toEqual(['com.android.application'])
    // An empty file does not bring the plugin in, which agrees with prepareAndroid: it records
    // pushConfigured as false for an empty file.
    const empty = runBuildScript(root, { sync: synced, files: { 'google-services.json': '' }, tasks: [] })
    expect(empty.plugins).toEqual(['com.android.application'])
    // Not shrunk, as chosen: nothing here can run R8 or try a shrunk build on a phone.
    expect([push.releaseMinified, none.releaseMinified]).toEqual([false, false])
  }, 60_000)

  it('refuses to package a release without the whole key, naming what is missing and no secret; a debug build runs', () => {
    haveAll(groovy)
    const none = runBuildScript(root, { sync: synced, webBuild: releaseBuild, tasks: ['bundleRelease', 'assembleDebug'] })
    expect(none.signing).toEqual({})
    // Names all four settings, in this order, when none is given.
    expect(none.refusals?.bundleRelease).toMatch(/VEXTORA_UPLOAD_STORE_FILE, VEXTORA_UPLOAD_STORE_PASSWORD, VEXTORA_UPLOAD_KEY_ALIAS, VEXTORA_UPLOAD_KEY_PASSWORD/)
    expect(none.refusals?.assembleDebug).toBeNull()
    // Leaves three of the four values, so the refusal can be checked for naming exactly the one
    // that is missing.
    const { VEXTORA_UPLOAD_KEY_PASSWORD: _missing, ...rest } = KEY
    const partly = runBuildScript(root, { sync: synced, env: rest, webBuild: releaseBuild, tasks: ['bundleRelease', 'signReleaseBundle'] })
    for (const message of Object.values(partly.refusals ?? {})) {
      // Nothing but the missing name may stand between "give" and "in", so a message that also
      // lists a value already supplied fails. The store password is supplied in this run, which is
      // what gives the next line its meaning.
      expect(message).toMatch(/^Release signing is not set up: give VEXTORA_UPLOAD_KEY_PASSWORD in/)
      expect(message).not.toContain('store-secret')
    }
  }, 60_000)

  it('refuses every release of a web build with dev settings, signed or not, read from the web build itself; stops when never synced', () => {
    haveAll(groovy)
    // The record says nothing of the settings: a `cap sync` by hand after a release sync leaves it as it was.
    const dev = runBuildScript(root, { sync: synced, env: KEY, webBuild: devBuild, tasks: ['bundleRelease', 'lintRelease', 'assembleDebug'] })
    expect(dev.refusals?.bundleRelease).toMatch(/dev settings \(loopback peers: baseURI, deviceURI, iotEndpointHost, pushRelayURI, analyticsCollectorURI, socialPageUrl, accountDeletionUrl, privacyPolicyUrl\)/)
    // Lint packages nothing, yet it is refused as well: this rule is not limited to the tasks that
    // produce a signed file.
    expect(dev.refusals?.lintRelease).toMatch(/dev settings/)
    expect(dev.refusals?.assembleDebug).toBeNull()
    // A record that claims there are no loopback settings changes nothing, because the answer is
    // taken from the web build.
    expect(runBuildScript(root, { sync: { ...synced, loopbackSettings: 'false' }, env: KEY, webBuild: devBuild, tasks: ['bundleRelease'] }).refusals?.bundleRelease).toMatch(/dev settings/)
    // The same key and record as in the first run, with the other web build, are accepted, so the
    // web build alone makes the difference.
    expect(runBuildScript(root, { sync: synced, env: KEY, webBuild: releaseBuild, tasks: ['bundleRelease'] }).refusals?.bundleRelease).toBeNull()
    // Without a sync the script stops while it is being evaluated, before any task is considered,
    // so the message is found in evaluation and not among the refusals.
    expect(runBuildScript(root, { tasks: [] }).evaluation).toMatch(/sync\.properties is missing: run `npm run cap:sync` first/)
  }, 60_000)

  // A null script means no web build, a null pattern that the release is accepted. The scripts
  // vary the quoting of names and values, since a bundler may write either form. The second-copy
  // row shows that one harmless value does not hide a loopback one under the same name. In the
  // last row two hosts merely begin like loopback, so comparing prefixes would refuse them
  // wrongly.
  it.each<[string, string | null, RegExp | null]>([
    ['no web build at all', null, /no web build in app\/src\/main\/assets\/public/],
    ['a web build without the settings', 'export const a={name:`x`};', /settings cannot be found in the web build/],
    ['a web build naming only some peers', 'const s={baseURI:`https://b.example`};', /settings cannot be found/],
    ['quoted names and single quotes, one peer on loopback', `const s={"baseURI":'https://b.example',"deviceURI":"http://192.168.4.1",analyticsCollectorURI:'http://localhost:9/m'};`, /loopback peers: analyticsCollectorURI\)/],
    ['a broker host on IPv6 loopback', 'const s={baseURI:`https://b.example`,deviceURI:`http://192.168.4.1`,iotEndpointHost:`[::1]:8782`};', /loopback peers: iotEndpointHost\)/],
    ['a second copy of the settings with a loopback peer', 'const a={baseURI:`https://b.example`,deviceURI:`http://192.168.4.1`},b={deviceURI:`http://127.0.0.2:8781`};', /loopback peers: deviceURI\)/],
    ['every peer public, a host name starting like loopback', 'const s={baseURI:`https://localhost.example.com/api`,deviceURI:`http://192.168.4.1`,iotEndpointHost:`127.example.com`};', null],
  ])('judges a release over %s', (_name, script, refusal) => {
    haveAll(groovy)
    // The row's title becomes the folder name, with each run of other characters turned into a
    // hyphen: "no web build at all" would give no-web-build-at-all. That also keeps the folders of
    // different rows apart.
    const webBuild = script === null ? undefined : scriptBuild(_name.replace(/\W+/g, '-'), script)
    const run = runBuildScript(root, { sync: synced, env: KEY, webBuild, tasks: ['bundleRelease', 'assembleDebug'] })
    if (refusal) expect(run.refusals?.bundleRelease).toMatch(refusal)
    else expect(run.refusals?.bundleRelease).toBeNull()
    // Holds for every row, even the one with no web build: the settings are judged for the release
    // and do not stop a debug build.
    expect(run.refusals?.assembleDebug).toBeNull()
  }, 60_000)
})
