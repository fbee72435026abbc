// PORT_BASE: one number that moves the app and every peer of `npm start` / `npm run preview`, so a
// second stack runs beside the first without a settings copy edited by hand.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, resolve } from 'node:path'

/** The app's port in settings/dev.json's world; every peer keeps its distance from it. */
export const DEFAULT_APP_PORT = 8100

const LOOPBACK_PORT = /\b(127\.0\.0\.1|localhost):(\d{1,5})\b/g

/** A port base as typed: a whole number that leaves room for the peers above it. */
export function parsePortBase(text: string): number {
  const base = Number(text)
  if (!Number.isInteger(base) || base < 1024 || base > 65535 - 1000) {
    throw new Error(`PORT_BASE must be a whole number from 1024 to 64535, got "${text}"`)
  }
  return base
}

/**
 * The settings with every loopback port moved by `base` − 8100: every text entry that names
 * 127.0.0.1 or localhost with a port (backend, access point, broker, push relay, collector, the
 * social page) moves alike, so the peers keep their distances from the app and from each other.
 */
export function movePorts(raw: Record<string, unknown>, base: number): Record<string, unknown> {
  const shift = base - DEFAULT_APP_PORT
  const moved: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(raw)) {
    moved[key] =
      typeof value !== 'string'
        ? value
        : value.replace(LOOPBACK_PORT, (_m, host: string, port: string) => {
            const next = Number(port) + shift
            if (next < 1 || next > 65535) throw new Error(`PORT_BASE ${base} moves ${key}'s port ${port} out of range`)
            return `${host}:${next}`
          })
  }
  return moved
}

/**
 * The settings file and the app port a start uses. Without PORT_BASE: APP_SETTINGS (or
 * settings/dev.json) and APP_PORT (or 8100). With it: a copy of that file with its ports moved,
 * written under `dir`, and the app on PORT_BASE unless APP_PORT names another port.
 */
export function portsFromEnv(env: NodeJS.ProcessEnv, dir: string): { settingsFile: string; appPort: number } {
  const settingsFile = env.APP_SETTINGS ?? 'settings/dev.json'
  if (!env.PORT_BASE) return { settingsFile, appPort: Number(env.APP_PORT || DEFAULT_APP_PORT) }
  const base = parsePortBase(env.PORT_BASE)
  const raw = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>
  mkdirSync(dir, { recursive: true })
  const moved = resolve(dir, `${basename(settingsFile, '.json')}.port-${base}.json`)
  writeFileSync(moved, JSON.stringify(movePorts(raw, base), null, 2) + '\n')
  return { settingsFile: moved, appPort: Number(env.APP_PORT || base) }
}
