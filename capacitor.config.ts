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
    // A notification that arrives while the app is in front shows as a system notification
    // ('alert': on Android the plugin posts it itself, on iOS the system shows it), and the
    // received handler then shows its toast and alert, as the app's push set-up asks for.
    PushNotifications: { presentationOptions: ['alert', 'sound', 'badge'] },
    // Edge to edge (Android 15 and later always, MainActivity elsewhere): the web view fills the
    // screen and learns the bars' insets, as env(safe-area-inset-*) where the web view reports
    // them right and as --safe-area-inset-* where it does not (src/safeArea.css reads both).
    // With the activity's adjustResize, this handling also pads the window by the keyboard's
    // height, so the web view ends above the keyboard (the keyboard plugin's own
    // resizeOnFullScreen must stay unset with it: the two would fight over the insets).
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
}

export default config
