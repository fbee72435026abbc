// The installable, offline-first web app: its manifest, and a worker that precaches the app
// shell. Only the shell: data comes from the app's own "DeviceList" cache, never from the worker,
// so a stale reply can never pass for a fresh one. Built into every `vite build`; the dev
// server runs without it.
import { VitePWA } from 'vite-plugin-pwa'
import type { PluginOption } from 'vite'

export const THEME_COLOUR = '#2f3e46'

export function shellWorkerPlugin(): PluginOption {
  // Whether the page registers the worker: in every build, whatever NODE_ENV the build runs
  // under (the browser tests build from inside vitest), and never on the dev server.
  const flag: PluginOption = {
    name: 'shell-worker-flag',
    config: (_config, env) => ({ define: { __SHELL_WORKER__: JSON.stringify(env.command === 'build') } }),
  }
  const worker = VitePWA({
    // The app registers the worker itself (src/platform/web/shellWorker.ts), and never on a phone.
    injectRegister: false,
    // A new version waits: taken when the user accepts the app's prompt to reload, or at the next start.
    registerType: 'prompt',
    devOptions: { enabled: false },
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      id: './',
      name: 'Vextora',
      short_name: 'Vextora',
      description: 'Open your Voded Izez locks and look after your Dared Ores',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      // Hash routes: every screen is index.html. Nothing under /api/ is ever a page.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\/api\//],
      // No runtime caching at all: backend, broker, push relay and analytics go to the network.
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  })
  return [flag, worker]
}
