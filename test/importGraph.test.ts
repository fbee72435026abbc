/*
 * Holds the import rules of src/ in place and tests the checks themselves. The first group reads
 * the real sources once, builds one list of edges and expects the rule checks to find no offence.
 * The second runs the same checks over a small made-up tree with known offences, which shows that
 * an empty result in the first group does not come from a check that sees nothing. Within a group
 * the tests share the edges and only read them.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  LAYERS,
  adapterImports,
  circles,
  crossAdapterImports,
  filesOnNoFloor,
  folderOf,
  importGraph,
  layerOf,
  readSources,
  upwardImports,
} from './support/importGraph'

const SRC = fileURLToPath(new URL('../src', import.meta.url))

describe('the floors of src/', () => {
  const sources = readSources(SRC)
  const edges = importGraph(sources)

  it('reads the whole graph, .vue script blocks and dynamic imports included', () => {
    const has = (from: string, to: string) => edges.some((e) => e.from === from && e.to === to)
    // One static, one lazy (dynamic), one from a .vue file's script block, one type-only.
    expect(has('main.ts', 'router.ts')).toBe(true)
    expect(has('router.ts', 'home/HomeScreen.vue')).toBe(true)
    expect(has('home/HomeScreen.vue', 'home/HomeCtrl.ts')).toBe(true)
    expect(has('shell/context.ts', 'platform/platform.ts')).toBe(true)
    // An empty list of offences proves little if few imports were read; this lower bound catches a
    // reader that misses most of them.
    expect(edges.length).toBeGreaterThan(200)
  })

  it('puts every file on a floor, named from the ground up', () => {
    expect(LAYERS.map((l) => l.name)).toEqual(['core', 'platform', 'services', 'shell', 'screens', 'app'])
    expect(filesOnNoFloor(sources.keys())).toEqual([])
  })

  it('has no import from a floor to a higher one, type imports included', () => {
    expect(upwardImports(edges)).toEqual([])
  })

  it('leaves the choice of platform adapters to the top floor', () => {
    expect(adapterImports(edges)).toEqual([])
  })

  it("lets the browser's and the phone's adapters share the web view's code, which imports neither", () => {
    // This and the next line make sure the last check has adapter imports to judge; with none it
    // would pass on nothing.
    expect(edges.some((e) => e.from === 'platform/native/index.ts' && e.to.startsWith('platform/webview/'))).toBe(true)
    expect(edges.some((e) => e.from === 'platform/web/index.ts' && e.to.startsWith('platform/webview/'))).toBe(true)
    expect(crossAdapterImports(edges)).toEqual([])
  })

  it('has no circle of files, nor of folders', () => {
    expect(circles(edges)).toEqual([])
    expect(circles(edges, folderOf)).toEqual([])
  })

  it("keeps the command session in a folder of its own, which uses services/ and is used by nothing of services/", () => {
    const into = (folder: string) => edges.filter((e) => folderOf(e.to) === folder && folderOf(e.from) !== folder)
    // Checked first, since the empty list expected next would also come from a folder that nothing
    // imports.
    expect(into('services/command').length).toBeGreaterThan(0)
    expect(into('services/command').filter((e) => folderOf(e.from) === 'services')).toEqual([])
    expect(edges.some((e) => folderOf(e.from) === 'services/command' && folderOf(e.to) === 'services')).toBe(true)
    expect(layerOf('services/command/commandSession.ts')).toBe(layerOf('services/backend.ts'))
    // Its texts load with the screens that show them, whatever else the session loads later.
    expect(edges.filter((e) => e.from === 'services/command/texts.ts')).toEqual([])
    expect(edges.some((e) => e.from === 'home/HomeCtrl.ts' && e.to === 'services/command/texts.ts')).toBe(true)
  })
})

describe('the import graph check', () => {
  // Paths are relative to src/. Card.vue → auth/x.ts → card.ts closes no circle of files, as
  // Card.vue and card.ts are two files, but it does close one between the folders home and auth.
  // The order of entries matters: the expected lists below name offences in this order.
  const fixture = new Map([
    ['core/a.ts', "import type { B } from '../services/b'\nexport const a = 1\n"],
    ['services/b.ts', "export * from './c'\nexport type B = number\n"],
    ['services/c.ts', "const later = () => import('./b')\nexport const c = later\n"],
    ['home/Card.vue', "<template><p/></template>\n<script setup lang=\"ts\">\nimport { x } from '../auth/x'\n</script>\n"],
    ['auth/x.ts', "import type { Card } from '../home/card'\nimport pic from '../img/p.svg'\nexport const x = pic\n"],
    ['home/card.ts', 'export type Card = string\n'],
    ['extra/y.ts', "import { shown } from '../platform/web/show'\n"],
    ['platform/web/show.ts', "import { f } from '../webview/frame'\nexport const shown = f\n"],
    ['platform/webview/frame.ts', 'export const f = 1\n'],
    ['platform/webview/late.ts', "import { shown } from '../web/show'\nimport type { N } from '../native/n'\n"],
    ['platform/native/n.ts', "import { shown } from '../web/show'\nimport { f } from '../webview/frame'\nexport type N = 1\n"],
  ])
  const edges = importGraph(fixture)

  it('names the file, the import as written and the floors', () => {
    // auth and home import each other without being named, and extra/ has no floor to compare.
    // That leaves core's import, which counts although it is type-only.
    expect(upwardImports(edges)).toEqual([
      "src/core/a.ts (core) imports '../services/b' = src/services/b.ts (services); core may import only core",
    ])
  })

  it('finds circles through re-exports and dynamic imports, and circles of folders through .vue scripts', () => {
    expect(circles(edges)).toEqual(['services/b.ts → services/c.ts → services/b.ts'])
    // The circle of b and c lies inside services, so it is none between folders. The imports both
    // ways between platform/web/ and platform/webview/ give none here either; crossAdapterImports
    // names the forbidden one.
    expect(circles(edges, folderOf)).toEqual(['auth → home → auth'])
  })

  it('finds a circle between a folder and the folder inside it', () => {
    const inner = importGraph(
      new Map([
        ['services/a.ts', "import { b } from './command/b'\nexport const a = b\n"],
        ['services/command/b.ts', "import type { A } from '../c'\nexport const b = 1\n"],
        ['services/c.ts', "import { a } from './a'\nexport type A = typeof a\n"],
      ]),
    )
    // The path is a.ts → command/b.ts → c.ts → a.ts. Its last step stays inside services, so two
    // crossings remain: into the inner folder and back.
    expect(circles(inner, folderOf)).toEqual(['services → services/command → services'])
    expect(filesOnNoFloor(['services/command/b.ts'])).toEqual([])
  })

  it('names files on no floor and adapters reached from below the top floor', () => {
    expect(filesOnNoFloor(fixture.keys())).toEqual([
      'src/extra/y.ts is in the folder "extra", which is on no floor: add it to LAYERS in test/support/importGraph.ts',
    ])
    // late.ts and n.ts reach into other adapter folders too, but are not named here: imports
    // between adapter folders are left to crossAdapterImports.
    expect(adapterImports(edges)).toEqual([
      "src/extra/y.ts imports the adapter '../platform/web/show' = src/platform/web/show.ts; only main.ts chooses adapters, others use the interfaces of platform/",
    ])
  })

  it("names an adapter folder's import of another it may not reach, and lets both reach the web view's", () => {
    // The rule is not symmetric. native may use webview, so n.ts is named for web/show but not for
    // webview/frame; webview may use neither of the others, not even for a type.
    expect(crossAdapterImports(edges)).toEqual([
      "src/platform/webview/late.ts imports '../web/show' = src/platform/web/show.ts; platform/webview/ may import of the adapters only platform/webview/",
      "src/platform/webview/late.ts imports '../native/n' = src/platform/native/n.ts; platform/webview/ may import of the adapters only platform/webview/",
      "src/platform/native/n.ts imports '../web/show' = src/platform/web/show.ts; platform/native/ may import of the adapters only platform/native/, platform/webview/",
    ])
  })
})
