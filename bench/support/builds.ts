// What the bench builds beside the app: the blank Ionic Vue yardstick and the app's signing
// bundled for the page. Both use the project's own installed versions.
import { resolve } from 'node:path'
import { build, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ionicComponentsFreeOfSideEffects } from '../../vite/ionicTreeShake'

const ROOT = resolve(import.meta.dirname, '../..')

/** Builds bench/blank into `outDir` with relative paths and the app's Ionic tree-shaking rule. */
export async function buildBlankApp(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve(ROOT, 'bench/blank'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 1024,
      rolldownOptions: { treeshake: { moduleSideEffects: ionicComponentsFreeOfSideEffects } },
    },
  })
}

/** The app's `createEndpoint` as a classic script that sets `window.__benchSigning`. */
export async function buildPageSigning(): Promise<string> {
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      write: false,
      minify: true,
      lib: { entry: resolve(ROOT, 'bench/support/pageSigning.ts'), formats: ['iife'], name: '__benchSigning' },
    },
  })
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[]
  const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('bench: bundling the page signing gave no script')
  return chunk.code
}
