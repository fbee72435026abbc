// `npm run bench`: builds the app with the test settings, starts the dev stack, serves the app
// and the blank Ionic Vue yardstick, and prints every figure beside its target.
// BENCH_BASE_DIST=<dir of another build of the app> measures that build in the same run too;
// BENCH_ONLY=first-load|openings|cards|lists runs one part. PORT_BASE moves every port (see support/portBase.ts).
import './support/portBase'
import './support/plainStack'
import { resolve } from 'node:path'
import setUp from '../e2e/support/globalSetup'
import { launchChromium } from '../e2e/support/browser'
import { APP_ORIGIN, APP_PORT, BUILD_DIR } from '../e2e/support/env'
import { serveStatic, type StaticServer } from '../e2e/support/previewServer'
import { DEMO_MOBILE, listDevices, signedInStorage, signInOverHttp } from '../e2e/support/demoAccount'
import type { DeviceRecord } from '../src/core/types'
import { buildBlankApp } from './support/builds'
import { missed, printFigures, type Figure } from './support/stats'
import type { AppUnderTest } from './support/appPage'
import { benchOpenings } from './openLock.bench'
import { benchCachedCards, benchFirstLoad } from './firstLoad.bench'
import { benchLongLists } from './longLists.bench'

const ROOT = resolve(import.meta.dirname, '..')
/**
 * Serves as both the folder inside the app's build and the URL path, so the server at APP_ORIGIN
 * hands out the yardstick as well and no second server is needed.
 */
const BLANK_DIR = '__bench-blank'
/** BENCH_ONLY=first-load, openings, cards or lists runs that part alone (while working on it). */
const ONLY = process.env.BENCH_ONLY

const tearDown = await setUp()
let base: StaticServer | undefined
try {
  const dist = resolve(ROOT, BUILD_DIR)
  await buildBlankApp(resolve(dist, BLANK_DIR))
  const apps: AppUnderTest[] = [{ label: 'app', origin: APP_ORIGIN, dist }]
  const baseDist = process.env.BENCH_BASE_DIST
  if (baseDist) {
    base = await serveStatic(resolve(baseDist), APP_PORT + 2)
    apps.unshift({ label: 'base', origin: base.url, dist: resolve(baseDist) })
  }

  const securityId = await signInOverHttp(DEMO_MOBILE)
  const list = (await listDevices(securityId)) as DeviceRecord[]
  const record = list.find((d) => d.name === 'Front Door')
  if (!record) throw new Error('bench: the demo account has no "Front Door" lock')
  const storage = signedInStorage(DEMO_MOBILE, securityId)

  const browser = await launchChromium()
  const all: Figure[] = []
  try {
    const blank = { label: 'blank Ionic Vue app', url: `${APP_ORIGIN}/${BLANK_DIR}/index.html`, dist: resolve(dist, BLANK_DIR), prefix: '/' + BLANK_DIR }
    const wanted = (part: string) => !ONLY || ONLY === part
    if (wanted('first-load')) {
      const load = await benchFirstLoad(browser, apps, blank)
      printFigures('First load', load)
      all.push(...load)
    }
    if (wanted('openings')) {
      const openings = await benchOpenings(browser, apps, { record, storage })
      printFigures('Opening a lock', openings)
      all.push(...openings)
    }
    if (wanted('cards')) {
      const cards = await benchCachedCards(browser, apps, list, storage)
      printFigures('Home screen with a slow backend', cards)
      all.push(...cards)
    }
    if (wanted('lists')) {
      const lists = await benchLongLists(browser, apps, storage)
      printFigures('Long lists', lists)
      all.push(...lists)
    }
  } finally {
    await browser.close()
  }
  const misses = missed(all)
  console.log(misses.length === 0 ? '\nEvery target met.' : `\nTargets missed (${misses.length}):\n` + misses.map((f) => `  ${f.what}: ${f.value}`).join('\n'))
} finally {
  await base?.close()
  await tearDown()
}
