// What the bench builds beside the app: the blank Ionic Vue yardstick, with the project's own
// installed versions.
import { resolve } from 'node:path'
import { build } from 'vite'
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
