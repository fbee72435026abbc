// What each credential may do on the broker, as a cloud broker's policies say it: the app's key
// pairs send requests to devices and read their replies, and nothing else; a device serves only
// its own topics. Pure, so tests can table it.

/** 'app': one of the app's key pairs; 'device': a device's own credential. */
export type BrokerRole = 'app' | 'device'

// A device id is a whole number, as the backend gives them: no wildcard, no U+0000, no other
// character ever names a device's topic.
const REQUEST_TOPIC = /^Vextora\/VodedIzez\/(\d{1,15})$/
const REPLY_TOPIC = /^Vextora\/VodedIzez\/(\d{1,15})\/app$/
/** Client ids of this form belong to the devices. */
const DEVICE_CLIENT_ID = /^device-/
const OWN_DEVICE_CLIENT_ID = /^device-(\d{1,15})$/
/** MQTT forbids U+0000 in a topic; it is named apart in the refusal. */
const NUL = '\u0000'

/**
 * Why the client may not connect with this id, or undefined when it may. A device's credential
 * is its own: it connects as `device-<id>` of the device it was made for, and as nothing else.
 */
export function refuseConnect(role: BrokerRole, clientId: string, ownDevice?: number): string | undefined {
  if (role === 'app' && DEVICE_CLIENT_ID.test(clientId)) return 'a device client id'
  if (role === 'device' && (ownDevice === undefined || clientId !== `device-${ownDevice}`)) return 'a device must connect as its own device-<id>'
  return undefined
}

/** The device a device's client id names. */
const deviceOf = (clientId: string) => OWN_DEVICE_CLIENT_ID.exec(clientId)?.[1]

/** Why the publish is refused, or undefined when it may go on. */
export function refusePublish(role: BrokerRole, clientId: string, topic: string, retain: boolean): string | undefined {
  // A retained message would be taken as the device's answer by every later exchange.
  if (retain) return 'retained publish'
  if (topic.includes(NUL)) return 'a topic with U+0000'
  if (role === 'app') return REQUEST_TOPIC.test(topic) ? undefined : 'not a request topic'
  const m = REPLY_TOPIC.exec(topic)
  return m && m[1] === deviceOf(clientId) ? undefined : 'not its own reply topic'
}

/** Why the subscription is refused, or undefined when it is granted. */
export function refuseSubscribe(role: BrokerRole, clientId: string, topic: string): string | undefined {
  if (topic.includes(NUL)) return 'a topic with U+0000'
  if (role === 'app') return REPLY_TOPIC.test(topic) ? undefined : 'not a reply topic'
  const m = REQUEST_TOPIC.exec(topic)
  return m && m[1] === deviceOf(clientId) ? undefined : 'not its own request topic'
}
