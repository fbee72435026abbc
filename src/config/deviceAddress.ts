import { replyMember } from '../services/envelope'

/**
 * The chip id of a configure reply: the first element of its `extra`, when that is a whole
 * number of at least 0. Anything else gives none, and the reply cannot be used.
 */
export function readChipId(reply: unknown): number | undefined {
  const extra = replyMember(reply, 'extra')
  if (!Array.isArray(extra)) return undefined
  const first: unknown = extra[0]
  return typeof first === 'number' && Number.isSafeInteger(first) && first >= 0 ? first : undefined
}

/** The address a configured device takes on the home network: 192.168.1.200 to 192.168.1.254. */
export function localAddress(chipId: number): string {
  return '192.168.1.' + String(200 + (chipId % 55))
}
