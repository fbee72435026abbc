import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SettingsError, validateSettings } from '../../src/core/settingsFile'
import { testSettings } from '../support/settings'

const SECRET = 'devLockSecretKey000000000000000000000001'

/** A production-like file: no loopback, no dev entries (documentation addresses, never reached). */
function release(): Record<string, unknown> {
  const s: Record<string, unknown> = {
    ...testSettings(),
    baseURI: 'https://api.example.test/api/SmartDevices/v1',
    deviceURI: 'http://192.0.2.1',
    iotEndpointHost: 'abc123-ats.iot.us-east-1.example.test',
    pushRelayURI: 'https://push.example.test',
    analyticsCollectorURI: 'https://stats.example.test/matomo.php',
    socialPageUrl: 'https://social.example.test/vextora',
    accountDeletionUrl: 'https://www.example.test/account/delete',
    privacyPolicyUrl: 'https://www.example.test/privacy',
  }
  delete s.devPlainBrokerWs
  return s
}

const problemsOf = (json: unknown): string[] => {
  try {
    validateSettings(json)
  } catch (e) {
    expect(e).toBeInstanceOf(SettingsError)
    return (e as SettingsError).problems
  }
  return []
}

describe('validateSettings', () => {
  it.each(['settings/dev.json', 'settings/test.json'])('accepts the committed %s', (file) => {
    const json = JSON.parse(readFileSync(file, 'utf8'))
    expect(validateSettings(json)).toEqual(json)
  })

  it('accepts a release file with https addresses and a plain broker host', () => {
    expect(problemsOf(release())).toEqual([])
  })

  // Each row breaks one entry of an otherwise good file; the message must name that entry.
  const dev = () => ({ ...testSettings() }) as Record<string, unknown>
  const rel = release
  const cases: [string, () => Record<string, unknown>, Record<string, unknown>, string][] = [
    ['missing key id', dev, { lockAccessKeyId: undefined }, 'lockAccessKeyId is missing'],
    ['lower-case key id', dev, { lockAccessKeyId: 'akiadevlock000000001' }, 'lockAccessKeyId must be'],
    ['short key id', dev, { userAdminAccessKeyId: 'AKIADEVADMIN0000001' }, 'userAdminAccessKeyId must be'],
    ['secret with a hyphen', dev, { lockSecretAccessKey: 'devLockSecretKey-00000000000000000000001' }, 'lockSecretAccessKey must be'],
    ['secret of 41 characters', dev, { userAdminSecretAccessKey: SECRET + 'x' }, 'userAdminSecretAccessKey must be'],
    ['upper-case UUID', dev, { pushAppId: '0B8E7C1A-3F2D-4E5A-9B6C-7D8E9F0A1B2C' }, 'pushAppId must be'],
    ['UUID without hyphens', dev, { pushAppId: '0b8e7c1a3f2d4e5a9b6c7d8e9f0a1b2c' }, 'pushAppId must be'],
    ['sender id of 11 digits', dev, { pushSenderId: '12345678901' }, 'pushSenderId must be'],
    ['sender id as a number', dev, { pushSenderId: 123456789012 }, 'pushSenderId must be'],
    ['base address with a trailing slash', dev, { baseURI: 'http://127.0.0.1:8780/api/SmartDevices/v1/' }, 'baseURI must be'],
    ['base address with another path', dev, { baseURI: 'http://127.0.0.1:8780/api/v2' }, 'baseURI must be'],
    ['plain http backend off loopback', rel, { baseURI: 'http://api.example.test/api/SmartDevices/v1' }, 'baseURI must be'],
    ['device address over https', dev, { deviceURI: 'https://192.0.2.1' }, 'deviceURI must be'],
    ['device address with a trailing slash', dev, { deviceURI: 'http://192.0.2.1/' }, 'deviceURI must be'],
    ['device address with a path', dev, { deviceURI: 'http://192.0.2.1/config' }, 'deviceURI must be'],
    ['another version', dev, { appVersion: '1.4.1' }, 'appVersion must be "1.4.0"'],
    ['another region', dev, { iotRegion: 'eu-west-1' }, 'iotRegion must be "us-east-1"'],
    ['broker host with a scheme', rel, { iotEndpointHost: 'wss://abc.iot.example.test' }, 'iotEndpointHost must be'],
    ['broker host with a port off loopback', rel, { iotEndpointHost: 'abc.iot.example.test:443' }, 'iotEndpointHost must be'],
    ['social link that is no address', dev, { socialPageUrl: 'our page' }, 'socialPageUrl must be'],
    ['deletion page missing', dev, { accountDeletionUrl: undefined }, 'accountDeletionUrl is missing'],
    ['privacy policy as a script address', dev, { privacyPolicyUrl: 'javascript:alert(1)' }, 'privacyPolicyUrl must be'],
    ['relay address over ftp', dev, { pushRelayURI: 'ftp://127.0.0.1:8783' }, 'pushRelayURI must be'],
    ['collector missing', dev, { analyticsCollectorURI: undefined }, 'analyticsCollectorURI is missing'],
    ['empty tracker id', dev, { analyticsTrackerId: '' }, 'analyticsTrackerId must be'],
    ['plain broker off loopback', rel, { devPlainBrokerWs: true }, 'devPlainBrokerWs is allowed only'],
    ['plain broker flag as text', dev, { devPlainBrokerWs: 'yes' }, 'devPlainBrokerWs must be true or false'],
    ['timer scale in a release file', rel, { devTimerScale: 0.1 }, 'devTimerScale is allowed only'],
    ['zero timer scale', dev, { devTimerScale: 0 }, 'devTimerScale must be a positive number'],
    ['timer scale as text', dev, { devTimerScale: '0.1' }, 'devTimerScale must be a positive number'],
    ['misspelt entry', dev, { devTimerscale: 0.1 }, 'devTimerscale is not a known entry'],
    ['plain http relay off loopback', rel, { pushRelayURI: 'http://push.example.test' }, 'pushRelayURI must be an https address when it is not on loopback'],
    ['plain http collector off loopback', rel, { analyticsCollectorURI: 'http://stats.example.test/matomo.php' }, 'analyticsCollectorURI must be an https address when'],
    ['plain http social page off loopback', rel, { socialPageUrl: 'http://social.example.test/vextora' }, 'socialPageUrl must be an https address when'],
    ['plain http relay on a private address', dev, { pushRelayURI: 'http://10.0.0.7:8783' }, 'pushRelayURI must be an https address when'],
  ]

  it.each(cases)('refuses %s, naming the entry', (_name, base, change, message) => {
    const json = { ...base(), ...change }
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete json[k]
    const problems = problemsOf(json)
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(message)
  })

  it('holds every address entry to https off loopback, one named alike added later too, but never the device address', () => {
    const later = problemsOf({ ...release(), accountDeletionUrl: 'http://example.test/delete' })
    expect(later).toContain('accountDeletionUrl must be an https address when it is not on loopback (plain http only on 127.0.0.1 or localhost), got "http://example.test/delete"')
    expect(problemsOf({ ...release(), privacyPolicyUrl: 'https://example.test/privacy' }).filter((p) => !p.endsWith('not a known entry'))).toEqual([])
    expect(problemsOf({ ...release(), deviceURI: 'http://192.0.2.1' })).toEqual([])
    // On loopback plain http stays allowed, for the dev stack; https there too (its TLS mode).
    expect(problemsOf({ ...testSettings(), pushRelayURI: 'https://127.0.0.1:8783', socialPageUrl: 'https://localhost:8780/dev/social' })).toEqual([])
  })

  it('never prints a credential, even when it is the bad entry', () => {
    const wrongSecret = SECRET.slice(0, 39) + '-'
    const wrongKeyId = 'AKIA-DEVLOCK00000001'
    let message = ''
    try {
      validateSettings({ ...testSettings(), lockSecretAccessKey: wrongSecret, lockAccessKeyId: wrongKeyId, baseURI: 'http://me:hunter2@127.0.0.1/x' })
    } catch (e) {
      message = (e as Error).message
    }
    expect(message).toContain('lockSecretAccessKey')
    expect(message).toContain('lockAccessKeyId')
    for (const secret of [wrongSecret, wrongKeyId, 'hunter2', SECRET]) expect(message).not.toContain(secret)
  })

  it('lists every problem of a file at once', () => {
    expect(problemsOf({ ...testSettings(), appVersion: '2', pushSenderId: 'x' })).toHaveLength(2)
  })

  it.each([null, [], 'text', 3])('refuses %j as the whole file', (json) => {
    expect(problemsOf(json)).toEqual(['the settings file must hold one JSON object'])
  })
})
