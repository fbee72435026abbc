// The root package's postinstall. Two things `npm ci` alone does not get right on every Node.js:
// - the Node.js 22 the Capacitor CLI needs, installed into packaging/node22 only when the running
//   Node.js is older (see capCli.ts);
// - the dev stack's SQLite module (better-sqlite3), which npm may have compiled against other
//   headers than the running Node's (a machine's npm `nodedir` setting can point at the system
//   Node.js): when the running Node.js cannot load it, it is rebuilt here against this Node's own.
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { runsCli, CLI_NODE_DIR } from './capCli'
import { sqliteLoads, sqliteRebuild } from '../devstack/sqliteModule'

const ROOT = resolve(import.meta.dirname, '..')
/** npm's own command line, as npm runs this script with it (so the same npm is used again). */
const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm']

function run(args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  const [command, ...rest] = [...npm, ...args]
  const result = spawnSync(command, rest, { cwd: ROOT, env, stdio: 'inherit', shell: process.platform === 'win32' && npm.length === 1 })
  return result.status === 0
}

/** --sqlite: the SQLite module alone (CI switches Node.js versions on one install with it). */
const SQLITE_ONLY = process.argv.includes('--sqlite')

let ok = true
if (SQLITE_ONLY) {
  // Nothing to install for the Capacitor CLI.
} else if (runsCli(process.versions.node)) {
  console.log(`postinstall: Node.js ${process.version} runs the Capacitor CLI itself; ${CLI_NODE_DIR} is not installed.`)
} else {
  ok = run(['ci', '--prefix', CLI_NODE_DIR, '--no-audit', '--no-fund']) && ok
}

if (!sqliteLoads()) {
  const rebuild = sqliteRebuild()
  console.log(`postinstall: better-sqlite3 does not load on Node.js ${process.version}; rebuilding it against ${rebuild.headers ?? "this Node's headers"}.`)
  run(rebuild.args, { ...process.env, ...rebuild.env })
  // The dev stack and its tests say what to run when it still does not load.
  if (!sqliteLoads()) console.warn(`postinstall: ${rebuild.advice}`)
}
process.exit(ok ? 0 : 1)
