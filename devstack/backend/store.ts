// The backend's storage: accounts, sessions, OTPs, devices, device users and snoozes in SQLite.
// Every value from a request reaches SQL only as a bound parameter.
import Database from 'better-sqlite3'
import { isSqliteLoadFailure, SqliteUnavailable } from '../sqliteModule'
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { SEED_ACCOUNTS, SEED_DEVICES, type DeviceType } from '../seedData'

export type Db = Database.Database
/** What an OTP proves the number for: a sign-up, a sign-in, or the account's deletion. */
export type OtpPurpose = 'register' | 'login' | 'delete'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  mobile     TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  token      TEXT,
  created_at INTEGER NOT NULL
);
-- Security ids are bearer credentials: only their SHA-256 is kept.
CREATE TABLE IF NOT EXISTS sessions (
  id_hash    TEXT PRIMARY KEY,
  mobile     TEXT NOT NULL REFERENCES accounts(mobile) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
-- One pending OTP per number; a new request replaces the old one.
CREATE TABLE IF NOT EXISTS otps (
  mobile     TEXT PRIMARY KEY,
  purpose    TEXT NOT NULL CHECK (purpose IN ('register', 'login', 'delete')),
  name       TEXT,
  salt       TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS devices (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  device_type TEXT NOT NULL,
  chip_id     INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);
-- Users are kept by mobile number, so a number added to a lock before it signs up sees the lock later.
CREATE TABLE IF NOT EXISTS device_users (
  device_id  INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  mobile     TEXT NOT NULL,
  name       TEXT NOT NULL,
  type       TEXT NOT NULL CHECK (type IN ('a', 'p')),
  key        INTEGER NOT NULL,
  count      INTEGER NOT NULL,
  added_at   INTEGER NOT NULL,
  PRIMARY KEY (device_id, mobile)
);
-- until NULL: notifications off for good; no row: notifications on.
CREATE TABLE IF NOT EXISTS snoozes (
  device_id  INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  mobile     TEXT NOT NULL,
  until      INTEGER,
  PRIMARY KEY (device_id, mobile)
);
`

/**
 * 300,000 ms, added to the Store's clock at issue, so that clock must count milliseconds.
 */
export const OTP_TTL_MS = 5 * 60_000
/**
 * The first four misses answer 'wrong'; the fifth answers 'exhausted' and removes the OTP.
 */
export const OTP_MAX_ATTEMPTS = 5
/** New devices get ids from here on, clear of the seeded ones. */
const FIRST_NEW_DEVICE_ID = 1001

/**
 * The columns account() selects; created_at is left out. A null token means no token has been
 * stored for the number.
 */
export interface AccountRow {
  mobile: string
  name: string
  token: string | null
}

export interface DeviceRow {
  id: number
  name: string
  device_type: DeviceType
  chip_id: number
}

/**
 * A whole device_users row, as SELECT * returns it. A column added to the table needs adding here
 * too, or it arrives untyped.
 */
export interface DeviceUserRow {
  device_id: number
  mobile: string
  name: string
  type: 'a' | 'p'
  key: number
  count: number
  added_at: number
}

/** The database, or SqliteUnavailable (one line saying what to run) when the native module does not load. */
function openSqlite(file: string): Db {
  try {
    return new Database(file)
  } catch (e) {
    throw isSqliteLoadFailure(e) ? new SqliteUnavailable(e) : e
  }
}

export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = openSqlite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // A file from before account deletion had OTPs for sign-up and sign-in alone; pending OTPs are
  // short-lived, so the table is made anew rather than migrated.
  const otps = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'otps'").get() as { sql: string } | undefined
  if (otps && !otps.sql.includes("'delete'")) db.exec('DROP TABLE otps')
  db.exec(SCHEMA)
  return db
}

/**
 * Gives 64 hex digits, which checkOtp decodes back to 32 bytes for its comparison.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

/**
 * Can run again on a filled database: OR IGNORE skips rows whose primary key exists, so names,
 * keys and counts changed since are kept. It does not skip a foreign key failure.
 */
export function seed(db: Db, now: number): void {
  const addAccount = db.prepare('INSERT OR IGNORE INTO accounts (mobile, name, token, created_at) VALUES (?, ?, NULL, ?)')
  const addDevice = db.prepare(
    'INSERT OR IGNORE INTO devices (id, name, device_type, chip_id, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const addUser = db.prepare(
    'INSERT OR IGNORE INTO device_users (device_id, mobile, name, type, key, count, added_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // One transaction for the whole seed: if a row throws, none of it stays.
  db.transaction(() => {
    for (const a of SEED_ACCOUNTS) addAccount.run(a.mobile, a.name, now)
    for (const d of SEED_DEVICES) {
      // The device goes in before its users, because device_users.device_id refers to it.
      addDevice.run(d.id, d.name, d.deviceType, d.chipId, now)
      // Seeded users were added a day ago, a minute apart, so later additions list after them.
      d.users.forEach((u, i) => addUser.run(d.id, u.mobile, u.name, u.type, u.key, u.count, now - 86_400_000 + i * 60_000))
    }
  })()
}

export class Store {
  constructor(
    readonly db: Db,
    private readonly now: () => number,
  ) {}

  account(mobile: string): AccountRow | undefined {
    return this.db.prepare('SELECT mobile, name, token FROM accounts WHERE mobile = ?').get(mobile) as
      | AccountRow
      | undefined
  }

  createAccount(mobile: string, name: string, token: string | null): void {
    // A plain INSERT, so a number that already has an account throws instead of losing its name or
    // token.
    this.db.prepare('INSERT INTO accounts (mobile, name, token, created_at) VALUES (?, ?, ?, ?)').run(mobile, name, token, this.now())
  }

  setToken(mobile: string, token: string): void {
    this.db.prepare('UPDATE accounts SET token = ? WHERE mobile = ?').run(token, mobile)
  }

  /** A new random security id for the account; only its hash is stored. */
  newSession(mobile: string): string {
    // 24 random bytes make 48 hex digits. The hash takes no salt, so sessionMobile can compute it
    // again from the id alone and find the row by primary key.
    const securityId = randomBytes(24).toString('hex')
    // The account must exist already, or the foreign key makes this throw.
    this.db.prepare('INSERT INTO sessions (id_hash, mobile, created_at) VALUES (?, ?, ?)').run(sha256(securityId), mobile, this.now())
    return securityId
  }

  /** The mobile number a security id belongs to. */
  sessionMobile(securityId: string): string | undefined {
    const row = this.db.prepare('SELECT mobile FROM sessions WHERE id_hash = ?').get(sha256(securityId)) as
      | { mobile: string }
      | undefined
    return row?.mobile
  }

  /** Makes a fresh OTP for the number, replacing any earlier one, and returns its digits. */
  issueOtp(mobile: string, purpose: OtpPurpose, name: string | null): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    this.db
      .prepare(
        `INSERT INTO otps (mobile, purpose, name, salt, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT(mobile) DO UPDATE SET purpose = excluded.purpose, name = excluded.name, salt = excluded.salt,
           code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(mobile, purpose, name, salt, sha256(salt + code), this.now() + OTP_TTL_MS)
    return code
  }

  /**
   * Checks a typed OTP. A match or an exhausted or expired OTP removes it; a miss counts an attempt.
   */
  checkOtp(
    mobile: string,
    purpose: OtpPurpose,
    code: string,
  ): { ok: true; name: string | null } | { ok: false; why: 'none' | 'expired' | 'wrong' | 'exhausted' } {
    const row = this.db.prepare('SELECT * FROM otps WHERE mobile = ? AND purpose = ?').get(mobile, purpose) as
      | { salt: string; code_hash: string; expires_at: number; attempts: number; name: string | null }
      | undefined
    if (!row) return { ok: false, why: 'none' }
    const remove = () => this.db.prepare('DELETE FROM otps WHERE mobile = ?').run(mobile)
    if (this.now() > row.expires_at) {
      remove()
      return { ok: false, why: 'expired' }
    }
    const typed = Buffer.from(sha256(row.salt + code), 'hex')
    if (timingSafeEqual(typed, Buffer.from(row.code_hash, 'hex'))) {
      remove()
      return { ok: true, name: row.name }
    }
    if (row.attempts + 1 >= OTP_MAX_ATTEMPTS) {
      remove()
      return { ok: false, why: 'exhausted' }
    }
    this.db.prepare('UPDATE otps SET attempts = attempts + 1 WHERE mobile = ?').run(mobile)
    return { ok: false, why: 'wrong' }
  }

  device(id: number): DeviceRow | undefined {
    return this.db.prepare('SELECT id, name, device_type, chip_id FROM devices WHERE id = ?').get(id) as
      | DeviceRow
      | undefined
  }

  allDevices(): DeviceRow[] {
    return this.db.prepare('SELECT id, name, device_type, chip_id FROM devices ORDER BY id').all() as DeviceRow[]
  }

  /**
   * The LEFT JOIN gives a NULL until both for no snooze row and for off for good; snoozed (0 or 1)
   * tells them apart. Before calling notifStateOf, snoozed 0 has to become undefined, or a user
   * with notifications on would read as off for good.
   */
  devicesOf(mobile: string): (DeviceRow & DeviceUserRow & { until: number | null | undefined; snoozed: number })[] {
    return this.db
      .prepare(
        `SELECT d.id, d.name AS name, d.device_type, d.chip_id, u.type, u.key, u.count, u.added_at,
                s.until AS until, (s.device_id IS NOT NULL) AS snoozed
           FROM device_users u JOIN devices d ON d.id = u.device_id
           LEFT JOIN snoozes s ON s.device_id = u.device_id AND s.mobile = u.mobile
          WHERE u.mobile = ? ORDER BY d.id`,
      )
      .all(mobile) as never
  }

  user(deviceId: number, mobile: string): DeviceUserRow | undefined {
    return this.db.prepare('SELECT * FROM device_users WHERE device_id = ? AND mobile = ?').get(deviceId, mobile) as
      | DeviceUserRow
      | undefined
  }

  /**
   * The LEFT JOIN keeps users whose number has no account yet, with a null token. Users added in
   * the same millisecond are ordered by rowid.
   */
  usersOf(deviceId: number): (DeviceUserRow & { token: string | null })[] {
    return this.db
      .prepare(
        `SELECT u.*, a.token AS token FROM device_users u LEFT JOIN accounts a ON a.mobile = u.mobile
          WHERE u.device_id = ? ORDER BY u.added_at, u.rowid`,
      )
      .all(deviceId) as never
  }

  addUser(deviceId: number, u: { mobile: string; name: string; type: 'a' | 'p'; key: number; count: number }): void {
    this.db
      .prepare('INSERT INTO device_users (device_id, mobile, name, type, key, count, added_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(deviceId, u.mobile, u.name, u.type, u.key, u.count, this.now())
  }

  /**
   * snoozes has no foreign key to device_users, so its row is deleted here; left behind, it would
   * apply again if the number were added back. The result tells only whether the user was on the
   * device.
   */
  deleteUser(deviceId: number, mobile: string): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM snoozes WHERE device_id = ? AND mobile = ?').run(deviceId, mobile)
      return this.db.prepare('DELETE FROM device_users WHERE device_id = ? AND mobile = ?').run(deviceId, mobile).changes > 0
    })()
  }

  /** minutes > 0: snooze that long; 0: off for good; -1: on again. */
  setSnooze(deviceId: number, mobile: string, minutes: number): void {
    // Having no row means notifications are on, so switching them on is a delete, harmless when
    // there is none.
    if (minutes < 0) {
      this.db.prepare('DELETE FROM snoozes WHERE device_id = ? AND mobile = ?').run(deviceId, mobile)
      return
    }
    // 30 minutes gives now + 1,800,000. A later call replaces the end time and does not add to it.
    const until = minutes === 0 ? null : this.now() + minutes * 60_000
    this.db
      .prepare('INSERT INTO snoozes (device_id, mobile, until) VALUES (?, ?, ?) ON CONFLICT(device_id, mobile) DO UPDATE SET until = excluded.until')
      .run(deviceId, mobile, until)
  }

  /** The user's notification state: minutes of snooze left (rounded up), 0 off for good, -1 on. */
  notifState(deviceId: number, mobile: string): number {
    const row = this.db.prepare('SELECT until FROM snoozes WHERE device_id = ? AND mobile = ?').get(deviceId, mobile) as
      | { until: number | null }
      | undefined
    // A missing row must become undefined, not null: null would mean off for good.
    return notifStateOf(row ? row.until : undefined, this.now())
  }

  createDevice(d: { name: string; deviceType: DeviceType; chipId: number }): number {
    const max = this.db.prepare('SELECT MAX(id) AS m FROM devices').get() as { m: number | null }
    // MAX is null on an empty table, which gives 1001. If the highest id is 1004, the next is
    // 1005.
    const id = Math.max(FIRST_NEW_DEVICE_ID, (max.m ?? 0) + 1)
    this.db
      .prepare('INSERT INTO devices (id, name, device_type, chip_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, d.name, d.deviceType, d.chipId, this.now())
    return id
  }

  setUserKey(deviceId: number, mobile: string, key: number): void {
    // The count starts again at 0 in the same statement, so a new key is not stored with the old
    // key's count.
    this.db.prepare('UPDATE device_users SET key = ?, count = 0 WHERE device_id = ? AND mobile = ?').run(key, deviceId, mobile)
  }

  renameDevice(id: number, name: string): void {
    this.db.prepare('UPDATE devices SET name = ? WHERE id = ?').run(name, id)
  }

  /** Counts of every table, for tests that check a refused request changed nothing. */
  /**
   * Deletes the account and everything kept for its number: its sessions (so every security id it
   * was given is unknown from now on), its pending OTP, its push token (kept with the account), its
   * places as a user of devices and its snoozes. Devices stay: they are things in homes, and
   * their other users keep them. Returns what went.
   */
  deleteAccount(mobile: string): { account: boolean; sessions: number; deviceUsers: number; devices: number[] } {
    return this.db.transaction(() => {
      const devices = (this.db.prepare('SELECT device_id FROM device_users WHERE mobile = ? ORDER BY device_id').all(mobile) as { device_id: number }[]).map(
        (r) => r.device_id,
      )
      const sessions = this.db.prepare('DELETE FROM sessions WHERE mobile = ?').run(mobile).changes
      this.db.prepare('DELETE FROM otps WHERE mobile = ?').run(mobile)
      this.db.prepare('DELETE FROM snoozes WHERE mobile = ?').run(mobile)
      const deviceUsers = this.db.prepare('DELETE FROM device_users WHERE mobile = ?').run(mobile).changes
      const account = this.db.prepare('DELETE FROM accounts WHERE mobile = ?').run(mobile).changes > 0
      return { account, sessions, deviceUsers, devices }
    })()
  }

  /** Counts of every table, for tests that check a refused request changed nothing. */
  snapshot(): Record<string, unknown[]> {
    const out: Record<string, unknown[]> = {}
    // A table name cannot be a bound parameter, so it goes into the SQL text from this fixed list.
    // A table added to the schema must be added here to be compared; the rowid order keeps two
    // snapshots comparable.
    for (const t of ['accounts', 'sessions', 'otps', 'devices', 'device_users', 'snoozes']) {
      out[t] = this.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()
    }
    return out
  }
}

/** until: undefined no snooze, null off for good, else the end time. */
export function notifStateOf(until: number | null | undefined, now: number): number {
  if (until === undefined) return -1
  if (until === null) return 0
  // 90,000 ms left gives 1.5, rounded up to 2. Once the end is reached the result is -1, not 0,
  // because 0 means off for good; the expired row may still be in the table.
  const left = Math.ceil((until - now) / 60_000)
  return left > 0 ? left : -1
}
