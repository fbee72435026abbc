import type { Platform } from './platform'

export interface PlatformChoice {
  /** True inside the Capacitor shell on a phone (`Capacitor.isNativePlatform()`). */
  isNative: boolean
  web(): Platform
  native(): Promise<Platform>
  /** Registers the offline app shell's worker. */
  registerShellWorker(): void
}

/**
 * The adapters, chosen once at start. Only a browser page gets the shell worker: a phone
 * package holds its shell already, and a worker there would keep serving the pages of the
 * package before an update.
 */
export async function choosePlatform(choice: PlatformChoice): Promise<Platform> {
  if (choice.isNative) return choice.native()
  const platform = choice.web()
  choice.registerShellWorker()
  return platform
}
