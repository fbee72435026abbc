/**
 * Values fixed when the app is built, from one JSON settings file (see settingsFile.ts).
 * Secrets go into nothing but the endpoint signature.
 */
export interface AppSettings {
  /** Backend base address, without trailing slash, ending in "/api/SmartDevices/v1". */
  baseURI: string
  /** A device's own access point, plain HTTP, without trailing slash. */
  deviceURI: string
  iotRegion: string
  /** Broker host (production: a host name alone; dev: loopback host and port). */
  iotEndpointHost: string
  lockAccessKeyId: string
  lockSecretAccessKey: string
  userAdminAccessKeyId: string
  userAdminSecretAccessKey: string
  pushAppId: string
  pushSenderId: string
  analyticsTrackerId: string
  helplineNumber: string
  socialPageUrl: string
  /** The page where a user asks for the account's deletion, opened outside the app. */
  accountDeletionUrl: string
  /** The privacy policy, opened outside the app. */
  privacyPolicyUrl: string
  appVersion: string
  /** Where the browser's push adapter reaches the push relay. */
  pushRelayURI: string
  /** Where the browser's analytics adapter posts its batched hits. */
  analyticsCollectorURI: string
  /** Dev only, loopback only: reach the broker over plain ws:// instead of wss://. */
  devPlainBrokerWs?: boolean
  /** Dev and tests only: multiply every timer duration by this factor (guards run faster). */
  devTimerScale?: number
}
