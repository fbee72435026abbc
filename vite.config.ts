import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appSettingsPlugin } from './vite/settingsPlugin.ts'
import { shellWorkerPlugin } from './vite/shellWorkerPlugin.ts'
import { ionicComponentsFreeOfSideEffects } from './vite/ionicTreeShake.ts'
import { ioniconsPerIcon } from './vite/ioniconsPerIcon.ts'
import { ionicVuePure } from './vite/ionicVuePure.ts'

export default defineConfig({
  plugins: [vue(), appSettingsPlugin(), shellWorkerPlugin(), ioniconsPerIcon(), ionicVuePure()],
  // Relative asset paths: a phone package loads the built page from a file, not from a server root.
  base: './',
  server: {
    host: '127.0.0.1',
    port: 8100,
    strictPort: true,
    // Builds (dist/, dist-e2e/ of the browser tests, dist-shots/ of the screenshots) and the dev
    // stack's data (.devstack/) are not the app's source: a test run beside `npm start` reloads nothing.
    watch: { ignored: ['**/dist-e2e/**', '**/dist-shots/**', '**/dist/**', '**/.devstack/**', '**/e2e/.artifacts/**'] },
  },
  preview: { host: '127.0.0.1', port: 8100, strictPort: true },
  build: {
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicComponentsFreeOfSideEffects },
    },
  },
})
