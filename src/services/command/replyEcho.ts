import type { Hashes } from '../../platform/hashes'
import { isRecord } from '../../core/isRecord'

/**
 * Which request a reply on a lock's reply topic answers. The topic is every phone's, so a lock
 * that echoes names the request in a member of its own, `echo`: the first ECHO_HEX_DIGITS
 * hexadecimal digits of the SHA-256 of the request's exact text (which covers the phone's push
 * token, the time, the key and the op). `id`, `time` and whatever else a lock puts in its reply
 * are its own business and never decide anything here.
 */
export const ECHO_MEMBER = 'echo'
export const ECHO_HEX_DIGITS = 16

/**
 * How long an answer without an echo, from a lock not known to echo, waits for a second message
 * before it is taken: two phones tapping the same lock within it are told apart, or told that
 * the answer cannot be told. Also how long after our PUBLISH an echo-less message is taken for
 * the late answer of the exchange before, once that one ended without its answer.
 */
export const SETTLE_WINDOW_MS = 300

// A member is an echo whatever the case and blanks of its name: a firmware's spelling names a
// request all the same, and one we could not read must not be taken for no echo at all.
const isEchoName = (name: string) => name.trim().toLowerCase() === ECHO_MEMBER
// In text that does not parse: every member whose name reads as `echo`, with its value where it
// is a string (an unreadable value names no request of ours).
const ECHO_IN_TEXT = /"([^"\\]*)"\s*:\s*(?:"((?:[^"\\]|\\.)*)")?/g

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

/** The echo that names the request whose exact text is `requestText`. */
export function requestEcho(hashes: Pick<Hashes, 'sha256'>, requestText: string): string {
  return hex(hashes.sha256(requestText)).slice(0, ECHO_HEX_DIGITS)
}

/** An echo's value as compared: a string trimmed and in lower case; '' for any other shape. */
const echoValue = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '')

/**
 * The echoes a message carries, each trimmed and in lower case ('' for a value that is not a
 * string, which names no request of ours): from the parsed reply where it parsed, else from its
 * text. Undefined when no member is named `echo` at all.
 */
export function echoIn(reply: unknown, text: string, parsed: boolean): string[] | undefined {
  const found: string[] = []
  if (!parsed) {
    for (const m of text.matchAll(ECHO_IN_TEXT)) if (isEchoName(m[1])) found.push(echoValue(m[2]))
  } else if (isRecord(reply)) {
    for (const [name, value] of Object.entries(reply)) if (isEchoName(name)) found.push(echoValue(value))
  }
  return found.length > 0 ? found : undefined
}

/**
 * What a message on the reply topic is to the exchange that expects `expected`:
 * - 'ours': it names our request;
 * - 'another': it names another request (another phone's, or an earlier exchange's), or names
 *   one in a shape we cannot read: passed over;
 * - 'unnamed': it carries no echo. Whether it is taken depends on what the lock is known to do
 *   (see EchoingDevices and the settle window).
 */
export type EchoVerdict = 'ours' | 'another' | 'unnamed'

export function echoVerdict(echoes: readonly string[] | undefined, expected: string): EchoVerdict {
  if (echoes === undefined) return 'unnamed'
  return expected !== '' && echoes.includes(expected) ? 'ours' : 'another'
}

/** How many exchanges in a row answered only without an echo make an echoing lock count as not echoing. */
export const ECHO_LOST_AFTER = 2

/**
 * What the app has seen each lock do with echoes, for the app's run (in memory only). A lock
 * that has named one of our requests is known to echo: a message without an echo on its topic is
 * then not its answer. After ECHO_LOST_AFTER exchanges in a row that heard only echo-less
 * messages, it counts as not echoing again (a lock put back to a firmware that does not echo),
 * until it echoes again.
 */
export class EchoingDevices {
  private readonly seen = new Map<string, { echoLessRuns: number }>()

  has(deviceId: unknown): boolean {
    return this.seen.has(String(deviceId))
  }

  /** The lock named our request. */
  add(deviceId: unknown): void {
    this.seen.set(String(deviceId), { echoLessRuns: 0 })
  }

  /** An exchange with a lock known to echo ended having heard only echo-less messages. */
  answeredOnlyWithoutEcho(deviceId: unknown): void {
    const key = String(deviceId)
    const entry = this.seen.get(key)
    if (!entry) return
    entry.echoLessRuns += 1
    if (entry.echoLessRuns >= ECHO_LOST_AFTER) this.seen.delete(key)
  }

  /** An exchange with the lock ended some other way: the run of echo-less ones is broken. */
  answeredOtherwise(deviceId: unknown): void {
    const entry = this.seen.get(String(deviceId))
    if (entry) entry.echoLessRuns = 0
  }
}
