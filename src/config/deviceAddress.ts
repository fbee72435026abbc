import { replyMember } from '../services/envelope'

/**
 * The chip id of a configure reply: the first element of its `extra`, when that is a whole
 * number (beyond the safe integers JSON numbers no longer say which one). Anything else gives
 * none, and the reply cannot be used.
 */
export function readChipId(reply: unknown): number | undefined {
  const extra = replyMember(reply, 'extra')
  if (!Array.isArray(extra)) return undefined
  const first: unknown = extra[0]
  return typeof first === 'number' && Number.isSafeInteger(first) ? first : undefined
}

/**
 * The address a configured device takes on the home network: 192.168.1.200 to 192.168.1.254.
 * The modulo is the arithmetic one, 0 to 54, for a negative chip id too.
 */
export function localAddress(chipId: number): string {
  return '192.168.1.' + String(200 + (((chipId % 55) + 55) % 55))
}
