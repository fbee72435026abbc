// PLACEHOLDER until the dev stack lands: the API every test and `npm start` use.

export interface DevStackOptions {
  /** Settings file the app is built with; every peer's port and the key pairs come from it. */
  settingsFile: string
  /** SQLite file for the backend, or ':memory:' (tests). */
  db?: string
  /** Seed the demo accounts and devices. */
  seed?: boolean
  /** Where the peers write their console lines (OTPs among them). */
  log?: (line: string) => void
}

export interface DevStack {
  /** Origins of the peers, e.g. backend 'http://127.0.0.1:8780'. */
  urls: { backend: string; accessPoint: string; broker: string; pushRelay: string; collector: string }
  stop(): Promise<void>
}

export async function startDevStack(_options: DevStackOptions): Promise<DevStack> {
  throw new Error('dev stack is not built yet')
}
