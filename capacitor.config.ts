import type { CapacitorConfig } from '@capacitor/cli'

// The phone package of the same web build. `npm run cap:sync` copies the build into android/
// after writing the network security configuration for the build's access point address.
const config: CapacitorConfig = {
  appId: 'com.vextora.companion',
  appName: 'Vextora',
  webDir: 'dist',
  server: {
    // The page itself is served from the package over https://localhost; the access point's
    // plain HTTP goes through the native HTTP client, which the security configuration governs.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The adapters call native HTTP themselves; the page's own fetch stays the web view's.
    CapacitorHttp: { enabled: false },
    PushNotifications: { presentationOptions: ['alert', 'sound', 'badge'] },
    // Edge to edge (Android 15 and later always, MainActivity elsewhere): the web view fills the
    // screen and learns the bars' insets, as env(safe-area-inset-*) where the web view reports
    // them right and as --safe-area-inset-* where it does not (src/safeArea.css reads both).
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    // The web view shrinks above the keyboard even when drawn under the bars, so the focused
    // field can be scrolled clear of it.
    Keyboard: { resizeOnFullScreen: true },
  },
}

export default config
