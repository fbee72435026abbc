/*
 * Checks that the stack's ports, paths and credentials come out of a settings file and that
 * unsuitable settings are refused. Valid dev settings serve as the base, and each refusal case
 * overrides a single field of them. The devices' credential is read separately, from a file of its
 * own.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseStackSettings, readDeviceKeyPair } from '../../devstack/settings'

const dev = JSON.parse(readFileSync('settings/dev.json', 'utf8')) as Record<string, unknown>

describe('stack settings', () => {
  it('derives every port, path and key pair from the settings file', () => {
    const s = parseStackSettings(dev)
    expect(s).toMatchObject({
      backendPort: 8780,
      apiPath: '/api/SmartDevices/v1',
      accessPointPort: 8781,
      brokerPort: 8782,
      pushRelayPort: 8783,
      collectorPort: 8784,
      collectorPath: '/matomo.php',
      region: 'us-east-1',
    })
    // The order matters: the lock pair comes first and the user admin pair second, and other tests
    // pick the pair by index.
    expect(s.keyPairs.map((k) => k.accessKeyId)).toEqual([dev.lockAccessKeyId, dev.userAdminAccessKeyId])
    expect(s.keyPairs.map((k) => k.secretAccessKey)).toEqual([dev.lockSecretAccessKey, dev.userAdminSecretAccessKey])
  })

  // Since the rest of the settings stay valid, a throw can be put down to the changed field.
  // Spreading `undefined` over a key leaves the key present without a value, which must count as
  // missing.
  it.each([
    ['a backend beyond loopback', { baseURI: 'https://api.example.com/api/SmartDevices/v1' }],
    ['a device address beyond loopback', { deviceURI: 'http://192.0.2.1' }],
    ['a broker host name', { iotEndpointHost: 'example-ats.iot.us-east-1.amazonaws.com' }],
    ['a broker without a port', { iotEndpointHost: '127.0.0.1' }],
    ['a relay without a port', { pushRelayURI: 'http://127.0.0.1' }],
    ['a collector on another host', { analyticsCollectorURI: 'http://198.51.100.5:8784/matomo.php' }],
    ['a missing key pair', { userAdminSecretAccessKey: undefined }],
  ])('refuses %s, so nothing is ever sent beyond loopback', (_name, change) => {
    expect(() => parseStackSettings({ ...dev, ...change })).toThrow(/settings:/)
  })
})

describe("the devices' own broker credential", () => {
  it('is a setting of the dev stack, apart from both of the app key pairs', () => {
    const device = readDeviceKeyPair()
    expect(device.accessKeyId).toMatch(/^[A-Z0-9]{20}$/)
    expect(device.secretAccessKey).toMatch(/^[A-Za-z0-9+/]{40}$/)
    // Both settings files are checked, since a shared key id would let an app pair pass for the
    // devices' own.
    for (const file of ['settings/dev.json', 'settings/test.json']) {
      const app = parseStackSettings(JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
      expect(app.keyPairs.map((k) => k.accessKeyId)).not.toContain(device.accessKeyId)
    }
  })

  it('refuses a file without it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'devstack-settings-'))
    try {
      // The id is present and the secret is not, so the error has to name the field that is
      // absent.
      writeFileSync(join(dir, 'devstack.json'), '{"deviceAccessKeyId": "AKIADEVDEVICE0000001"}')
      expect(() => readDeviceKeyPair(join(dir, 'devstack.json'))).toThrow(/settings: deviceSecretAccessKey/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
