import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appSettingsPlugin } from './vite/settingsPlugin.ts'
import { shellWorkerPlugin } from './vite/shellWorkerPlugin.ts'
import { ionicComponentsFreeOfSideEffects } from './vite/ionicTreeShake.ts'
import { ioniconsPerIcon } from './vite/ioniconsPerIcon.ts'
import { ionicVuePure } from './vite/ionicVuePure.ts'
import { loopbackHostPlugin } from './vite/loopbackHostPlugin.ts'

const ROOT = fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '')
/** What the dev server may serve: the page, its sources and the libraries they import. */
const APP_SOURCES = ['index.html', 'src', 'node_modules']
/** Vite's own list, kept when a list is given. */
const DEFAULT_FS_DENY = ['.env', '.env.*', '*.{crt,pem}', '**/.git/**']

export default defineConfig({
  plugins: [loopbackHostPlugin(), vue(), appSettingsPlugin(), shellWorkerPlugin(), ioniconsPerIcon(), ionicVuePure()],
  // Relative asset paths: a phone package loads the built page from a file, not from a server root.
  base: './',
  // When the app was built: the clock takes no backend time before that day (src/platform/buildDate.ts).
  define: { __APP_BUILT_AT__: JSON.stringify(Date.now()) },
  server: {
    host: '127.0.0.1',
    port: 8100,
    strictPort: true,
    // Builds (dist/, dist-e2e/ of the browser tests, dist-shots/ of the screenshots) and the dev
    // stack's data (.devstack/) are not the app's source: a test run beside `npm start` reloads nothing.
    watch: { ignored: ['**/dist-e2e/**', '**/dist-shots/**', '**/dist/**', '**/.devstack/**', '**/e2e/.artifacts/**'] },
    // The dev server serves the app and nothing else: the dev stack's data (.devstack/, every
    // lock key in it), its settings (settings/: the devices' master secret) and every other file
    // of the repository are refused, to any page; the app itself needs no CORS.
    fs: { strict: true, allow: APP_SOURCES, deny: [...DEFAULT_FS_DENY, '**/.devstack/**', `${ROOT}/settings/**`] },
    cors: false,
    // A page of another site pointed at 127.0.0.1 (DNS rebinding) names its own host: refused by
    // loopbackHostPlugin with the dev peers' rule, in place of Vite's looser one.
    allowedHosts: true,
  },
  preview: { host: '127.0.0.1', port: 8100, strictPort: true, allowedHosts: true },
  build: {
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicComponentsFreeOfSideEffects },
    },
  },
})
