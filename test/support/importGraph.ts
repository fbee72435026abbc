import { readdirSync, readFileSync } from 'node:fs'
import { join, posix, relative, sep } from 'node:path'
import ts from 'typescript'

/**
 * The floors of src/, from the ground up. A file may import its own floor and the floors below
 * it, never one above. A folder not named here belongs to no floor, and the test says so. A
 * folder inside a top folder (services/command) is a folder of its own for the circle check:
 * it may use its parent's files, but a file of the parent that imports it closes a circle.
 */
export const LAYERS: readonly { name: string; folders: readonly string[] }[] = [
  { name: 'core', folders: ['core'] },
  { name: 'platform', folders: ['platform'] },
  { name: 'services', folders: ['services', 'services/command'] },
  { name: 'shell', folders: ['shell'] },
  { name: 'screens', folders: ['auth', 'home', 'detailPage', 'addUser', 'config', 'settings'] },
  // The files straight under src/: main.ts, App.vue, the router that names every screen.
  { name: 'app', folders: ['.'] },
]

/** Only the app's top floor chooses the platform adapters; every other file sees their interfaces. */
export const ADAPTER_FOLDERS = ['platform/web', 'platform/native', 'platform/webview'] as const

/**
 * Which adapter folders each adapter folder may import besides itself: the browser's and the
 * phone's both build on the web view's code, which runs in either and so knows neither.
 */
export const ADAPTER_REACH: Readonly<Record<(typeof ADAPTER_FOLDERS)[number], readonly string[]>> = {
  'platform/web': ['platform/webview'],
  'platform/native': ['platform/webview'],
  'platform/webview': [],
}

/** One import of one file: who imports, what it wrote, and the file it names (relative to src/). */
export interface ImportEdge {
  from: string
  specifier: string
  to: string
}

const CODE = /\.(ts|vue)$/
const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g

/** What a file imports: static, dynamic, re-exports and `import('…')` types; a .vue file's `<script>` blocks only. */
export function importSpecifiers(path: string, text: string): string[] {
  const code = path.endsWith('.vue') ? [...text.matchAll(SCRIPT_BLOCK)].map((m) => m[1]).join('\n') : text
  return ts.preProcessFile(code, true, true).importedFiles.map((f) => f.fileName)
}

/** The file of src/ a relative specifier names, trying the endings the build tries; undefined for packages and pictures. */
export function resolveImport(from: string, specifier: string, files: ReadonlySet<string>): string | undefined {
  if (!specifier.startsWith('.')) return undefined
  const base = posix.normalize(posix.join(posix.dirname(from), specifier))
  for (const ending of ['', '.ts', '.vue', '/index.ts', '.d.ts']) {
    if (files.has(base + ending)) return base + ending
  }
  return undefined
}

/** The import graph of the given sources (paths relative to src/, with posix slashes). */
export function importGraph(sources: ReadonlyMap<string, string>): ImportEdge[] {
  const files = new Set(sources.keys())
  const edges: ImportEdge[] = []
  for (const [from, text] of sources) {
    for (const specifier of importSpecifiers(from, text)) {
      const to = resolveImport(from, specifier, files)
      if (to !== undefined && CODE.test(to)) edges.push({ from, specifier, to })
    }
  }
  return edges
}

/** Every .ts and .vue file under `dir`, keyed by its path relative to `dir`. */
export function readSources(dir: string): Map<string, string> {
  const sources = new Map<string, string>()
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (CODE.test(entry.name)) sources.set(relative(dir, full).split(sep).join('/'), readFileSync(full, 'utf8'))
    }
  }
  walk(dir)
  return sources
}

const INNER_FOLDERS = LAYERS.flatMap((l) => l.folders).filter((f) => f.includes('/'))

/** The folder of LAYERS a path of src/ lies in: an inner one, else its top folder ("." for a file straight under src/). */
export function folderOf(path: string): string {
  const inner = INNER_FOLDERS.filter((f) => path.startsWith(f + '/')).sort((a, b) => b.length - a.length)[0]
  if (inner !== undefined) return inner
  const slash = path.indexOf('/')
  return slash < 0 ? '.' : path.slice(0, slash)
}

/** The index of the floor a file stands on, or -1 when its folder is on none. */
export function layerOf(path: string): number {
  return LAYERS.findIndex((l) => l.folders.includes(folderOf(path)))
}

const layerName = (path: string) => LAYERS[layerOf(path)]?.name ?? 'no floor'
const below = (index: number) => LAYERS.slice(0, index + 1).map((l) => l.name).join(', ')

/** One line per file on no floor. */
export function filesOnNoFloor(paths: Iterable<string>): string[] {
  return [...paths]
    .filter((p) => layerOf(p) < 0)
    .map((p) => `src/${p} is in the folder "${folderOf(p)}", which is on no floor: add it to LAYERS in test/support/importGraph.ts`)
}

/** One line per import that runs up a floor, naming the file, what it imports, and what it may import. */
export function upwardImports(edges: readonly ImportEdge[]): string[] {
  return edges
    .filter((e) => layerOf(e.from) >= 0 && layerOf(e.to) > layerOf(e.from))
    .map(
      (e) =>
        `src/${e.from} (${layerName(e.from)}) imports '${e.specifier}' = src/${e.to} (${layerName(e.to)}); ` +
        `${layerName(e.from)} may import only ${below(layerOf(e.from))}`,
    )
}

/** The adapter folder a path of src/ lies in, or undefined. */
function adapterFolderOf(path: string): (typeof ADAPTER_FOLDERS)[number] | undefined {
  return ADAPTER_FOLDERS.find((f) => path.startsWith(f + '/'))
}

/** One line per import of a platform adapter from anywhere but the top floor or the platform itself. */
export function adapterImports(edges: readonly ImportEdge[]): string[] {
  const app = LAYERS.findIndex((l) => l.name === 'app')
  return edges
    .filter((e) => adapterFolderOf(e.to) !== undefined && layerOf(e.from) !== app && folderOf(e.from) !== 'platform')
    .map((e) => `src/${e.from} imports the adapter '${e.specifier}' = src/${e.to}; only main.ts chooses adapters, others use the interfaces of platform/`)
}

/** One line per import from one adapter folder into another it may not reach (see ADAPTER_REACH). */
export function crossAdapterImports(edges: readonly ImportEdge[]): string[] {
  return edges.flatMap((e) => {
    const from = adapterFolderOf(e.from)
    const to = adapterFolderOf(e.to)
    if (from === undefined || to === undefined || from === to || ADAPTER_REACH[from].includes(to)) return []
    const may = [from, ...ADAPTER_REACH[from]].map((f) => f + '/').join(', ')
    return [`src/${e.from} imports '${e.specifier}' = src/${e.to}; ${from}/ may import of the adapters only ${may}`]
  })
}

/**
 * The circles of a graph whose nodes are named by `node`: one line per strongly connected set of
 * more than one node, written as one path round it.
 */
export function circles(edges: readonly ImportEdge[], node: (path: string) => string = (p) => p): string[] {
  const next = new Map<string, Set<string>>()
  for (const e of edges) {
    const a = node(e.from)
    const b = node(e.to)
    if (a === b) continue
    if (!next.has(a)) next.set(a, new Set())
    next.get(a)!.add(b)
  }
  // Tarjan's strongly connected components.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  let counter = 0
  const visit = (v: string) => {
    index.set(v, counter)
    low.set(v, counter++)
    stack.push(v)
    onStack.add(v)
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) === index.get(v)) {
      const set: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        set.push(w)
      } while (w !== v)
      if (set.length > 1) found.push(set)
    }
  }
  for (const v of next.keys()) if (!index.has(v)) visit(v)
  return found.map((set) => roundPath(set, next).join(' → '))
}

/** A path from the set's first member round to itself, inside the set (breadth first, so a short one). */
function roundPath(set: string[], next: Map<string, Set<string>>): string[] {
  const members = new Set(set)
  const start = [...set].sort()[0]
  const cameFrom = new Map<string, string>()
  const queue = [start]
  while (queue.length > 0) {
    const v = queue.shift()!
    for (const w of next.get(v) ?? []) {
      if (!members.has(w)) continue
      if (w === start) {
        const path = [start]
        for (let u: string | undefined = v; u !== undefined && u !== start; u = cameFrom.get(u)) path.splice(1, 0, u)
        return [...path, start]
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v)
        queue.push(w)
      }
    }
  }
  return [...set, set[0]]
}
