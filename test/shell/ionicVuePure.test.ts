import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { build, type Plugin, type Rolldown } from 'vite'
import { ionicVuePure } from '../../vite/ionicVuePure'
import { ionicComponentsFreeOfSideEffects } from '../../vite/ionicTreeShake'

const ENTRY = resolve(import.meta.dirname, 'fixtures/ionAppOnly.ts')

/** Builds a page that uses only `IonApp` of @ionic/vue, as the app's build does, and gives its code. */
async function buildIonAppOnly(plugins: Plugin[]): Promise<string> {
  const out = await build({
    root: resolve(import.meta.dirname, '../..'),
    configFile: false,
    logLevel: 'silent',
    plugins,
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ['es'], fileName: 'main' },
      rolldownOptions: { external: ['vue', 'vue-router'], treeshake: { moduleSideEffects: ionicComponentsFreeOfSideEffects } },
    },
  })
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[]
  return outputs
    .flatMap((o) => o.output)
    .map((c) => (c.type === 'chunk' ? c.code : ''))
    .join('\n')
}

describe('@ionic/vue component definitions marked pure', () => {
  it('an app that draws no tab bar ships no ion-tab-bar element', async () => {
    const [unmarked, marked] = [await buildIonAppOnly([]), await buildIonAppOnly([ionicVuePure()])]
    // The fault the plugin mends: without it the unused tab bar is bundled.
    expect(unmarked).toContain('ion-tab-bar')
    expect(marked).not.toContain('ion-tab-bar')
    expect(marked).toContain('ion-app')
  })
})
