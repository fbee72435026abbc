// The dev stack keeps its data in SQLite through better-sqlite3, a native module: it loads only
// on the Node.js whose headers it was compiled against. These helpers tell whether it loads,
// how to rebuild it for the running Node.js, and what to say when it cannot be loaded.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..')

/**
 * The install folder of the running Node.js when it holds that Node's own headers
 * (include/node/node.h, as the official builds and the registry's node packages ship them).
 */
export function nodeHeadersDir(execPath = process.execPath): string | undefined {
  const prefix = dirname(dirname(execPath))
  return existsSync(resolve(prefix, 'include/node/node.h')) ? prefix : undefined
}

/** Whether the running Node.js loads better-sqlite3 (tried in a child, so nothing stays loaded here). */
export function sqliteLoads(): boolean {
  const script = "new (require('better-sqlite3'))(':memory:').close()"
  return spawnSync(process.execPath, ['-e', script], { cwd: ROOT, stdio: 'ignore' }).status === 0
}

export interface SqliteRebuild {
  /** npm's arguments. */
  args: string[]
  /** What npm is run with: from source (no prebuilt download), against the running Node's headers. */
  env: Record<string, string>
  /** Where the headers come from; null: node-gyp fetches them for this version. */
  headers: string | null
  /** The one line a user is given when the module still does not load. */
  advice: string
}

export function sqliteRebuild(version = process.version, headers: string | null = nodeHeadersDir() ?? null): SqliteRebuild {
  // An empty nodedir overrides the machine's npm setting and lets node-gyp fetch this version's headers.
  const nodedir = headers ?? ''
  const command = `npm rebuild better-sqlite3 --nodedir=${headers === null ? '""' : JSON.stringify(headers)}`
  return {
    args: ['rebuild', 'better-sqlite3', `--nodedir=${nodedir}`],
    // prebuild-install's own switch (npm warns of its --build-from-source): no download, a build here.
    env: { 'prebuild-install_buildFromSource': 'true', npm_config_nodedir: nodedir },
    headers,
    advice: `The dev stack's SQLite module (better-sqlite3) cannot be loaded by Node.js ${version}: run \`${command}\` with this Node.js, then start again.`,
  }
}

/** better-sqlite3 could not be loaded: the message is the one line to show, without a stack. */
export class SqliteUnavailable extends Error {
  constructor(cause: unknown) {
    super(sqliteRebuild().advice, { cause })
    this.name = 'SqliteUnavailable'
  }
}

/** Whether an error thrown when opening a database says the native module did not load. */
export function isSqliteLoadFailure(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | undefined
  if (err?.code === 'ERR_DLOPEN_FAILED') return true
  return /NODE_MODULE_VERSION|Could not locate the bindings file|better_sqlite3\.node/.test(String(err?.message ?? ''))
}
