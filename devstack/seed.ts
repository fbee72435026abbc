// `npm run seed [file]`: (re)creates the dev database with the demo accounts and devices.
// The devices' own tables beside it are removed too, so both start from the same demo data.
// Stop `npm start` first: the running stack keeps the old data in its devices.
import { existsSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { devicesFileOf } from './devices/fleet'
import { openDb, seed } from './backend/store'
import { SqliteUnavailable } from './sqliteModule'
import { DEMO_MOBILE, SEED_DEVICES } from './seedData'

export const DEV_DB = '.devstack/dev.sqlite'

export function freshSeed(file: string): void {
  for (const f of [file, file + '-wal', file + '-shm', devicesFileOf(file)]) if (existsSync(f)) rmSync(f)
  const db = openDb(file)
  seed(db, Date.now())
  db.close()
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const file = process.argv[2] ?? DEV_DB
  try {
    freshSeed(file)
  } catch (e) {
    if (!(e instanceof SqliteUnavailable)) throw e
    console.error(e.message)
    process.exit(1)
  }
  console.log(`Seeded ${file}: demo account ${DEMO_MOBILE} ("Demo User") with ${SEED_DEVICES.map((d) => `${d.id} "${d.name}"`).join(', ')}.`)
}
