/// <reference types="vite/client" />

// The build's checked settings (vite/settingsPlugin.ts).
declare module 'virtual:app-settings' {
  const settings: import('./core/settings').AppSettings
  export default settings
}

interface ImportMetaEnv {
  /** "1" when `npm run cap:sync` found the push configuration in android/app/ (packaging/capSync.ts). */
  readonly VITE_NATIVE_PUSH?: string
}

// @ionic/core ships ion-icon (taken from ionicons) without its own type declarations.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void
}
