import type { AppSettings } from './settings'

/**
 * Checks a settings file as read from JSON and gives it back typed. Every problem is listed in
 * one error, each naming its entry. Credential values never appear in a message: a settings file
 * may be a release's, and build logs are read by many.
 */
export function validateSettings(json: unknown): AppSettings {
  // Not core/isRecord.ts: the build's config loads this file in Node, where a value import needs
  // the file's extension, which the app's sources do not write.
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new SettingsError(['the settings file must hold one JSON object'])
  }
  const raw = json as Record<string, unknown>
  const problems: string[] = []
  const reported = new Set<string>()
  const bad = (entry: string, rule: string, shown = true) => {
    const value = raw[entry]
    reported.add(entry)
    const got = !shown || value === undefined ? '' : `, got ${preview(value)}`
    problems.push(value === undefined ? `${entry} is missing (${rule})` : `${entry} must be ${rule}${got}`)
  }

  for (const key of Object.keys(raw)) {
    if (!KNOWN.has(key)) problems.push(`${key} is not a known entry`)
  }

  for (const [entry, check] of Object.entries(TEXT_RULES)) {
    const value = raw[entry]
    if (typeof value !== 'string' || !check.test(value)) bad(entry, check.rule, !check.secret)
  }

  const host = raw.iotEndpointHost
  const brokerOnLoopback = typeof host === 'string' && LOOPBACK_HOST_PORT.test(host)
  if (typeof host !== 'string' || !(HOST_NAME.test(host) || brokerOnLoopback)) {
    bad('iotEndpointHost', 'a host name alone (on loopback: 127.0.0.1 or localhost with a port)')
  }

  const base = raw.baseURI
  const baseUrl = typeof base === 'string' ? parseUrl(base) : undefined
  const backendOnLoopback = baseUrl !== undefined && LOOPBACK.has(baseUrl.hostname)
  if (
    baseUrl === undefined ||
    !(baseUrl.protocol === 'https:' || (baseUrl.protocol === 'http:' && backendOnLoopback)) ||
    !plainAddress(base as string, baseUrl) ||
    !(base as string).endsWith(API_PATH)
  ) {
    bad('baseURI', `an https address (http only on loopback) ending in "${API_PATH}", without a trailing slash`)
  }

  const device = raw.deviceURI
  const deviceUrl = typeof device === 'string' ? parseUrl(device) : undefined
  if (deviceUrl === undefined || deviceUrl.protocol !== 'http:' || deviceUrl.pathname !== '/' || !plainAddress(device as string, deviceUrl)) {
    bad('deviceURI', 'a plain http address of a host, without a path or a trailing slash')
  }

  for (const entry of ['socialPageUrl', 'accountDeletionUrl', 'privacyPolicyUrl', 'pushRelayURI', 'analyticsCollectorURI']) {
    const value = raw[entry]
    const url = typeof value === 'string' ? parseUrl(value) : undefined
    if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
      bad(entry, 'an http or https address')
    }
  }

  if ('devPlainBrokerWs' in raw) {
    if (typeof raw.devPlainBrokerWs !== 'boolean') bad('devPlainBrokerWs', 'true or false')
    else if (!brokerOnLoopback) problems.push('devPlainBrokerWs is allowed only when iotEndpointHost is on loopback')
  }

  if ('devTimerScale' in raw) {
    const scale = raw.devTimerScale
    if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) bad('devTimerScale', 'a positive number')
    else if (!backendOnLoopback) problems.push('devTimerScale is allowed only when baseURI is on loopback')
  }

  // Off loopback, every address is reached over TLS; only the device's own access point serves
  // plain HTTP. The broker's is a host name alone, always reached over wss off loopback.
  for (const [entry, value] of Object.entries(raw)) {
    if (!ADDRESS_ENTRY.test(entry) || PLAIN_ADDRESS_ENTRIES.has(entry) || reported.has(entry) || typeof value !== 'string') continue
    const url = parseUrl(value)
    if (url?.protocol === 'http:' && !LOOPBACK.has(url.hostname)) bad(entry, HTTPS_OFF_LOOPBACK)
  }

  if (problems.length > 0) throw new SettingsError(problems)
  return raw as unknown as AppSettings
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super('Bad settings:\n' + problems.map((p) => '  - ' + p).join('\n'))
    this.name = 'SettingsError'
  }
}

interface TextRule {
  test(value: string): boolean
  rule: string
  /** Never shown in a message. */
  secret?: boolean
}

/**
 * `re` must not carry the g flag: test() would then remember its last position and give changing
 * answers.
 */
const pattern = (re: RegExp, rule: string, secret = false): TextRule => ({ test: (v) => re.test(v), rule, secret })
const exactly = (expected: string): TextRule => ({ test: (v) => v === expected, rule: `"${expected}"` })
const nonEmpty: TextRule = { test: (v) => v.trim() !== '', rule: 'a non-empty text' }

const KEY_ID = pattern(/^[A-Z0-9]{20}$/, '20 upper-case letters and digits', true)
const SECRET = pattern(/^[A-Za-z0-9+/]{40}$/, '40 letters, digits, "+" and "/"', true)

/**
 * Each entry here is required, since an absent value fails the string test. A release with another
 * appVersion needs its rule changed here first.
 */
const TEXT_RULES: Record<string, TextRule> = {
  iotRegion: exactly('us-east-1'),
  appVersion: exactly('1.4.0'),
  lockAccessKeyId: KEY_ID,
  lockSecretAccessKey: SECRET,
  userAdminAccessKeyId: KEY_ID,
  userAdminSecretAccessKey: SECRET,
  pushAppId: pattern(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, 'a UUID of 36 lower-case characters'),
  pushSenderId: pattern(/^[0-9]{12}$/, '12 decimal digits'),
  analyticsTrackerId: nonEmpty,
  helplineNumber: nonEmpty,
}

const KNOWN = new Set([
  ...Object.keys(TEXT_RULES),
  'baseURI',
  'deviceURI',
  'iotEndpointHost',
  'socialPageUrl',
  'accountDeletionUrl',
  'privacyPolicyUrl',
  'pushRelayURI',
  'analyticsCollectorURI',
  'devPlainBrokerWs',
  'devTimerScale',
])

/** An entry that holds an address, by its name: baseURI, socialPageUrl and every one named alike. */
const ADDRESS_ENTRY = /(?:URI|Url)$/
/** Addresses reached over plain HTTP wherever they are: the device's access point. */
const PLAIN_ADDRESS_ENTRIES = new Set(['deviceURI'])
const HTTPS_OFF_LOOPBACK = 'an https address when it is not on loopback (plain http only on 127.0.0.1 or localhost)'

const API_PATH = '/api/SmartDevices/v1'
const LOOPBACK = new Set(['127.0.0.1', 'localhost'])
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/
const LOOPBACK_HOST_PORT = /^(?:127\.0\.0\.1|localhost):[0-9]{1,5}$/

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/** No credentials, query, fragment or trailing slash: request paths are appended to it as text. */
function plainAddress(text: string, url: URL): boolean {
  // The whitespace test needs the raw text, because URL parsing drops blanks at either end and
  // would hide them.
  return !text.endsWith('/') && !url.username && !url.password && !url.search && !url.hash && !/\s/.test(text)
}

function preview(value: unknown): string {
  // An address with a user and password in it must not print them either.
  const text = (JSON.stringify(value) ?? String(value)).replace(/\/\/[^/@"]*@/g, '//***@')
  // Cutting comes after masking; the other way round, a cut before the "@" would leave a password
  // unmasked. The result is at most 77 + 3 = 80 characters.
  return text.length > 80 ? text.slice(0, 77) + '...' : text
}
