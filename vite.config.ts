import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appSettingsPlugin } from './vite/settingsPlugin.ts'
import { ionicComponentsFreeOfSideEffects } from './vite/ionicTreeShake.ts'

export default defineConfig({
  plugins: [vue(), appSettingsPlugin()],
  // Relative asset paths: a phone package loads the built page from a file, not from a server root.
  base: './',
  server: { host: '127.0.0.1', port: 8100, strictPort: true },
  preview: { host: '127.0.0.1', port: 8100, strictPort: true },
  build: {
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicComponentsFreeOfSideEffects },
    },
  },
})
