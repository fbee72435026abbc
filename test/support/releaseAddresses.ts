/**
 * A release's peers as a settings file names them, none on loopback: the device's own access point
 * stays plain http at its fixed address (a settings value only; nothing here contacts it).
 */
export const RELEASE_ADDRESSES = {
  baseURI: 'https://backend.example.com/api/SmartDevices/v1',
  deviceURI: 'http://192.168.4.1',
  iotEndpointHost: 'iot.example.com',
  pushRelayURI: 'https://push.example.com',
  analyticsCollectorURI: 'https://analytics.example.com/matomo.php',
  socialPageUrl: 'https://social.example.com/vextora',
} as const
