import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appSettingsPlugin } from './vite/settingsPlugin.ts'
import { shellWorkerPlugin } from './vite/shellWorkerPlugin.ts'

export default defineConfig({
  plugins: [vue(), appSettingsPlugin(), shellWorkerPlugin()],
  // Relative asset paths: a phone package loads the built page from a file, not from a server root.
  base: './',
  server: { host: '127.0.0.1', port: 8100, strictPort: true },
  preview: { host: '127.0.0.1', port: 8100, strictPort: true },
  build: {
    rolldownOptions: {
      treeshake: {
        // Each Ionic component module only defines its element; @ionic/vue defines the ones the
        // app uses. Without this rule every component of @ionic/core lands in the bundle.
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false }],
      },
    },
  },
})
