/// <reference types="vite/client" />

// The build's checked settings (vite/settingsPlugin.ts).
declare module 'virtual:app-settings' {
  const settings: import('./shell/settings').AppSettings
  export default settings
}

// @ionic/core ships ion-icon (taken from ionicons) without its own type declarations.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void
}
