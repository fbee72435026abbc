// What each credential may do on the broker, as a cloud broker's policies say it: the app's key
// pairs send requests to devices and read their replies, and nothing else; a device serves only
// its own topics. Pure, so tests can table it.

/** 'app': one of the app's key pairs; 'device': a device's own credential. */
export type BrokerRole = 'app' | 'device'

// A device id is a whole number in its canonical decimal form, as the backend gives them: no
// wildcard, no U+0000, no leading zero (".../0101" would be a second name of device 101).
const DEVICE_ID = '(0|[1-9]\\d{0,14})'
const REQUEST_TOPIC = new RegExp(`^Vextora/VodedIzez/${DEVICE_ID}$`)
const REPLY_TOPIC = new RegExp(`^Vextora/VodedIzez/${DEVICE_ID}/app$`)
/** Client ids of this form belong to the devices. */
const DEVICE_CLIENT_ID = /^device-/
const OWN_DEVICE_CLIENT_ID = new RegExp(`^device-${DEVICE_ID}$`)
/** The longest client id admitted; the app's and the devices' are far shorter. */
export const CLIENT_ID_MAX = 128
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
/** MQTT forbids U+0000 in a topic; it is named apart in the refusal. */
const NUL = '\u0000'

/**
 * Why no client may connect with this id, whatever its credential: an empty one (the broker
 * would make one up, so nobody could be told apart), an overlong one, or one with a control
 * character, which shows as something else in every log and list.
 */
export function refuseClientId(clientId: string): string | undefined {
  if (clientId === '') return 'an empty client id'
  if (clientId.length > CLIENT_ID_MAX) return `a client id longer than ${CLIENT_ID_MAX} characters`
  if (CONTROL.test(clientId)) return 'a client id with a control character'
  return undefined
}

/**
 * Why the client may not connect with this id, or undefined when it may. A device's credential
 * is its own: it connects as `device-<id>` of the device it was made for, and as nothing else.
 */
export function refuseConnect(role: BrokerRole, clientId: string, ownDevice?: number): string | undefined {
  const badId = refuseClientId(clientId)
  if (badId) return badId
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
