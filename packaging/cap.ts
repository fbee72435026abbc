// npm run cap -- <args>: the project's Capacitor CLI on its own Node.js 22 (packaging/capCli.ts),
// e.g. `npm run cap -- open android` or `npm run cap -- doctor`.
import { resolve } from 'node:path'
import { runCapacitorCli } from './capCli.ts'

const root = resolve(import.meta.dirname, '..')
await runCapacitorCli(root, process.argv.slice(2), process.cwd(), 'inherit').catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
  process.exitCode = 1
})
