import type { Hashes } from '../platform/hashes'

/**
 * Which request a reply on a lock's reply topic answers. The topic is every phone's, so a lock
 * that echoes names the request in a member of its own, `echo`: the first ECHO_HEX_DIGITS
 * hexadecimal digits of the SHA-256 of the request's exact text (which covers the phone's push
 * token, the time, the key and the op). `id`, `time` and whatever else a lock puts in its reply
 * are its own business and never decide anything here.
 */
export const ECHO_MEMBER = 'echo'
export const ECHO_HEX_DIGITS = 16

const ECHO_SHAPE = new RegExp(`^[0-9a-f]{${ECHO_HEX_DIGITS}}$`)
// A reply that does not parse may still carry the lock's echo as text.
const ECHO_IN_TEXT = new RegExp(`"${ECHO_MEMBER}"\\s*:\\s*"([0-9a-f]{${ECHO_HEX_DIGITS}})"`)

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

/** The echo that names the request whose exact text is `requestText`. */
export function requestEcho(hashes: Pick<Hashes, 'sha256'>, requestText: string): string {
  return hex(hashes.sha256(requestText)).slice(0, ECHO_HEX_DIGITS)
}

/**
 * The echo a message carries: from the parsed reply where it parsed, else from its text; absent
 * when there is none, or when the member is not of the echo's shape (it names no request).
 */
export function echoIn(reply: unknown, text: string, parsed: boolean): string | undefined {
  if (!parsed) return ECHO_IN_TEXT.exec(text)?.[1]
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined
  const echo = (reply as Record<string, unknown>)[ECHO_MEMBER]
  return typeof echo === 'string' && ECHO_SHAPE.test(echo) ? echo : undefined
}

/**
 * What a message on the reply topic is to the exchange that expects `expected`:
 * - 'ours': it names our request;
 * - 'another': it names another request (another phone's, or an earlier exchange's), or it names
 *   none while the lock is known to echo: passed over;
 * - 'unnamed': it names none, from a lock not known to echo. Taken: such a lock cannot tell us
 *   whose answer it is, and the first message after our request is the best there is.
 */
export type EchoVerdict = 'ours' | 'another' | 'unnamed'

export function echoVerdict(echo: string | undefined, expected: string, lockEchoes: boolean): EchoVerdict {
  if (echo === expected) return 'ours'
  if (echo !== undefined || lockEchoes) return 'another'
  return 'unnamed'
}

/**
 * The devices seen to echo, for the app's run: once a lock has named one of our requests, a
 * message without an echo on its reply topic is not its answer. Kept in memory only, so a
 * restart of the app forgets it (a lock put back to a firmware that does not echo is then
 * served again).
 */
export class EchoingDevices {
  private readonly seen = new Set<string>()

  has(deviceId: unknown): boolean {
    return this.seen.has(String(deviceId))
  }

  add(deviceId: unknown): void {
    this.seen.add(String(deviceId))
  }
}
