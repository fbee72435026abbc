import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { movePorts, parsePortBase, portsFromEnv } from '../../devstack/portBase'
import { parseStackSettings } from '../../devstack/settings'
import { validateSettings } from '../../src/core/settingsFile'

const DEV = JSON.parse(readFileSync('settings/dev.json', 'utf8')) as Record<string, unknown>

describe('PORT_BASE', () => {
  it('moves every peer of the dev settings by the same step, and nothing else', () => {
    const moved = movePorts(DEV, 9100)
    expect(moved).toEqual({
      ...DEV,
      baseURI: 'http://127.0.0.1:9780/api/SmartDevices/v1',
      deviceURI: 'http://127.0.0.1:9781',
      iotEndpointHost: '127.0.0.1:9782',
      pushRelayURI: 'http://127.0.0.1:9783',
      analyticsCollectorURI: 'http://127.0.0.1:9784/matomo.php',
      socialPageUrl: 'http://127.0.0.1:9780/dev/social',
      accountDeletionUrl: 'http://127.0.0.1:9780/account/delete',
      privacyPolicyUrl: 'http://127.0.0.1:9780/privacy',
    })
    // Still a file both the build and the peers accept.
    expect(() => validateSettings(moved)).not.toThrow()
    const peers = parseStackSettings(moved)
    expect([peers.backendPort, peers.accessPointPort, peers.brokerPort, peers.pushRelayPort, peers.collectorPort]).toEqual([9780, 9781, 9782, 9783, 9784])
  })

  // 80 and 65000 are whole numbers yet refused too; from 65000 the collector would land on 65684,
  // above the highest port, 65535.
  it.each(['', 'abc', '80', '8100.5', '65000'])('refuses the base %j', (text) => {
    expect(() => parsePortBase(text)).toThrow(/PORT_BASE must be a whole number/)
  })

  it('puts the app on the base and builds from a moved copy; without it, the files and ports as they were', () => {
    const dir = mkdtempSync(join(tmpdir(), 'port-base-'))
    const moved = portsFromEnv({ PORT_BASE: '35100' }, dir)
    expect(moved.appPort).toBe(35100)
    // The step is 35100 - 8100 = 27000, which takes the broker from 8782 to 35782.
    expect(JSON.parse(readFileSync(moved.settingsFile, 'utf8')).iotEndpointHost).toBe('127.0.0.1:35782')
    // An explicit APP_PORT wins over the base for the app's port.
    expect(portsFromEnv({ PORT_BASE: '35100', APP_PORT: '35200' }, dir).appPort).toBe(35200)
    expect(portsFromEnv({}, dir)).toEqual({ settingsFile: 'settings/dev.json', appPort: 8100 })
  })
})
