/// <reference types="vite/client" />

// The build's checked settings (vite/settingsPlugin.ts).
declare module 'virtual:app-settings' {
  const settings: import('./core/settings').AppSettings
  export default settings
}
