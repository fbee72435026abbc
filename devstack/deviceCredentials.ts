// One broker credential per simulated device, as each real device carries its own certificate:
// the key pair of device <id> is made from the stack's device master secret, and its access key
// id names the device, so the broker admits it only as client `device-<id>` of a device that exists.
import { createHmac } from 'node:crypto'
import type { KeyPair } from './sigv4'

const KEY_ID_PREFIX = 'VXDEV'
const ID_DIGITS = 20 - KEY_ID_PREFIX.length
const DEVICE_KEY_ID = new RegExp(`^${KEY_ID_PREFIX}(\\d{${ID_DIGITS}})$`)

/** The key pair of one device; its secret is worth nothing for any other device. */
export function deviceKeyPair(master: KeyPair, deviceId: number): KeyPair {
  if (!Number.isSafeInteger(deviceId) || deviceId < 0) throw new Error(`device credential: ${deviceId} is no device id`)
  const secret = createHmac('sha256', master.secretAccessKey).update(`device-${deviceId}`).digest('base64')
  return { accessKeyId: KEY_ID_PREFIX + String(deviceId).padStart(ID_DIGITS, '0'), secretAccessKey: secret.slice(0, 40) }
}

/** The device an access key id names, or undefined when it is no device's. */
export function deviceOfKeyId(accessKeyId: string): number | undefined {
  const m = DEVICE_KEY_ID.exec(accessKeyId)
  return m ? Number(m[1]) : undefined
}
