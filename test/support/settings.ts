/*
 * Builds a complete settings object for a test, which names only the values it cares about and
 * gets fixed defaults for the rest.
 */
import type { AppSettings } from '../../src/core/settings'

/** Example settings for tests: loopback addresses and the dev stack's example credentials. */
export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  // A fresh object on each call. The overrides are spread last, so they win: `{ iotRegion:
  // 'eu-west-1' }` changes that one value and keeps the other defaults. A key given as undefined
  // also replaces its default.
  return {
    baseURI: 'http://127.0.0.1:8780/api/SmartDevices/v1',
    deviceURI: 'http://127.0.0.1:8781',
    iotRegion: 'us-east-1',
    iotEndpointHost: '127.0.0.1:8782',
    lockAccessKeyId: 'AKIADEVLOCK000000001',
    lockSecretAccessKey: 'devLockSecretKey000000000000000000000001',
    userAdminAccessKeyId: 'AKIADEVADMIN00000001',
    userAdminSecretAccessKey: 'devAdminSecretKey00000000000000000000001',
    pushAppId: '0b8e7c1a-3f2d-4e5a-9b6c-7d8e9f0a1b2c',
    pushSenderId: '123456789012',
    analyticsTrackerId: '1',
    helplineNumber: '+91 80 0000 0000',
    socialPageUrl: 'http://127.0.0.1:8780/dev/social',
    accountDeletionUrl: 'http://127.0.0.1:8780/account/delete',
    privacyPolicyUrl: 'http://127.0.0.1:8780/privacy',
    appVersion: '1.4.0',
    pushRelayURI: 'http://127.0.0.1:8783',
    analyticsCollectorURI: 'http://127.0.0.1:8784/matomo.php',
    devPlainBrokerWs: true,
    ...overrides,
  }
}
