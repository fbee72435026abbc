import type { Platform } from './platform'
import type { AppUpdates } from './appUpdates'

export interface PlatformChoice {
  /** True inside the Capacitor shell on a phone (`Capacitor.isNativePlatform()`). */
  isNative: boolean
  web(): Platform
  native(): Promise<Platform>
  /** Registers the offline app shell's worker; gives its news of a new version, where there is a worker. */
  registerShellWorker(): AppUpdates | undefined | void
}

/** What of the page tells a phone's web view from a browser: the bridge the native shell injects. */
export interface BridgeWindow {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/**
 * True inside the Capacitor shell on a phone, read the way `Capacitor.isNativePlatform()` reads
 * it (the Android or iOS bridge on the window), without loading @capacitor/core into the first
 * load of every browser.
 */
export function isNativeShell(win: BridgeWindow): boolean {
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge)
}

/**
 * The adapters, chosen once at start. Only a browser page gets the shell worker: a phone
 * package holds its shell already, and a worker there would keep serving the pages of the
 * package before an update.
 */
export async function choosePlatform(choice: PlatformChoice): Promise<Platform> {
  if (choice.isNative) return choice.native()
  const platform = choice.web()
  const updates = choice.registerShellWorker()
  if (updates) platform.updates = updates
  return platform
}
