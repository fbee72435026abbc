export const TOPIC_PREFIX = 'Vextora/VodedIzez/'
export const REPLY_TOPIC_SUFFIX = '/app'

export function deviceTopic(deviceId: unknown): string {
  return TOPIC_PREFIX + String(deviceId)
}

/** A new client id: a fraction in base 36 without its "0." and first five digits. */
export function clientIdFrom(fraction: number): string {
  return fraction.toString(36).substring(7)
}
