// Reads the app's AndroidManifest.xml as the build would take it, for the checks: the elements
// and their attributes (any order, any quoting, across lines), which permissions it keeps or
// removes from the merged manifest, and the faults that only show on a phone (a crash at launch,
// no launcher icon, an exported file provider, push on no channel).
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export interface XmlElement {
  name: string
  attrs: Record<string, string>
  children: XmlElement[]
}

const TAG = /<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[A-Za-z_][\w:.-]*\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y
const ATTR = /([A-Za-z_][\w:.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g

const unescape = (text: string) =>
  text.replace(/&(lt|gt|amp|quot|apos);/g, (_all, name: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[name] ?? '')

/** A small XML reader: elements and attributes only (text is skipped); throws on a tag out of place. */
export function parseXml(text: string): XmlElement {
  const source = text.replace(/<!--[\s\S]*?-->/g, (c) => ' '.repeat(c.length)).replace(/<\?[\s\S]*?\?>/g, (c) => ' '.repeat(c.length))
  const top: XmlElement = { name: '#document', attrs: {}, children: [] }
  const open: XmlElement[] = [top]
  let at = source.indexOf('<')
  while (at !== -1) {
    TAG.lastIndex = at
    const m = TAG.exec(source)
    if (!m) throw new Error(`not XML near: ${source.slice(at, at + 40)}`)
    const [, closing, name, attrText, selfClosing] = m
    if (closing) {
      const current = open.pop()
      if (!current || current.name !== name) throw new Error(`</${name}> closes <${current?.name ?? 'nothing'}>`)
    } else {
      const attrs: Record<string, string> = {}
      for (const a of attrText.matchAll(ATTR)) attrs[a[1]] = unescape(a[2] ?? a[3])
      const element: XmlElement = { name, attrs, children: [] }
      open[open.length - 1].children.push(element)
      if (!selfClosing) open.push(element)
    }
    at = source.indexOf('<', TAG.lastIndex)
  }
  if (open.length !== 1) throw new Error(`<${open[open.length - 1].name}> is never closed`)
  if (top.children.length !== 1) throw new Error('an XML document has one root element')
  return top.children[0]
}

export function* elements(root: XmlElement, name?: string): Generator<XmlElement> {
  if (!name || root.name === name) yield root
  for (const child of root.children) yield* elements(child, name)
}

/**
 * Every element form that asks for a permission: `uses-permission-sdk-23` (and its old name
 * `uses-permission-sdk-m`) grants one on Android 6 and later only, but it is in the merged
 * manifest all the same.
 */
export const PERMISSION_FORMS = ['uses-permission', 'uses-permission-sdk-23', 'uses-permission-sdk-m']

export interface ManifestPermission {
  name: string
  form: string
  /** `tools:node="remove"`: the merger takes the permission out of the merged manifest, whoever brings it. */
  removed: boolean
}

export function manifestPermissions(manifest: string): ManifestPermission[] {
  const root = parseXml(manifest)
  return [...elements(root)]
    .filter((e) => PERMISSION_FORMS.includes(e.name))
    .map((e) => ({ name: e.attrs['android:name'] ?? '', form: e.name, removed: e.attrs['tools:node'] === 'remove' }))
}

/** A class name of the manifest as the build resolves it (".MainActivity" is in the namespace). */
export const className = (name: string, namespace: string) => (name.startsWith('.') ? namespace + name : name.includes('.') ? name : `${namespace}.${name}`)

export interface ManifestContext {
  /** The app's namespace (build.gradle's `namespace`). */
  namespace: string
  /** The app's Java sources (android/app/src/main/java). */
  javaRoot: string
  /** The channel the push adapter makes for device alerts. */
  alertChannel: string
}

/** What in the manifest would fail only on a phone; empty when nothing does. */
export function manifestFaults(manifest: string, context: ManifestContext): string[] {
  const faults: string[] = []
  let root: XmlElement
  try {
    root = parseXml(manifest)
  } catch (error) {
    return [`the manifest is not XML: ${(error as Error).message}`]
  }
  const application = [...elements(root, 'application')]
  if (application.length !== 1) return ['the manifest needs one <application>']

  const activities = [...elements(application[0], 'activity')]
  for (const activity of activities) {
    const name = className(activity.attrs['android:name'] ?? '', context.namespace)
    const simple = name.slice(name.lastIndexOf('.') + 1)
    const file = ['java', 'kt'].map((ext) => join(context.javaRoot, ...name.split('.')) + '.' + ext).find((f) => existsSync(f))
    // Only the app's own classes can be looked for here; a library's activity comes with its library.
    if (name.startsWith(context.namespace + '.') && (!file || !new RegExp(`\\bclass\\s+${simple}\\b`).test(readFileSync(file, 'utf8')))) {
      faults.push(`the activity ${name} has no class in ${context.javaRoot}: the app would crash at launch`)
    }
  }
  const launcher = activities.some((activity) =>
    [...elements(activity, 'intent-filter')].some(
      (filter) =>
        [...elements(filter, 'action')].some((a) => a.attrs['android:name'] === 'android.intent.action.MAIN') &&
        [...elements(filter, 'category')].some((c) => c.attrs['android:name'] === 'android.intent.category.LAUNCHER'),
    ),
  )
  if (!launcher) faults.push('no activity has the MAIN action with the LAUNCHER category: the app would have no launcher icon')

  for (const provider of elements(application[0], 'provider')) {
    if (provider.attrs['android:exported'] !== 'false') faults.push(`the provider ${provider.attrs['android:name']} must say android:exported="false"`)
  }

  const meta = (name: string) => application[0].children.find((c) => c.name === 'meta-data' && c.attrs['android:name'] === name)
  const channel = meta('com.google.firebase.messaging.default_notification_channel_id')
  if (channel?.attrs['android:value'] !== context.alertChannel) {
    faults.push(`the push default channel's meta-data must name "${context.alertChannel}" (it names ${JSON.stringify(channel?.attrs['android:value'] ?? null)})`)
  }
  if (!meta('com.google.firebase.messaging.default_notification_icon')?.attrs['android:resource']) faults.push("the push default icon's meta-data is missing")
  return faults
}
