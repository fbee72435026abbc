import type { Hashes } from '../platform/hashes'
import type { CommandSession } from './commandSession'

/**
 * The command session, with hashes that may load on demand made ready before a start: that
 * start's turn holds until then (as for a dialog). Loaded hashes start at once, in the same
 * turn; hashes that fail to load let the start fail at its signing, with the usual alert.
 */
export function hashesFirst(session: CommandSession, hashes: Hashes): CommandSession {
  return {
    start(request, deviceId, profile) {
      if (!hashes.ready || hashes.isReady?.()) return session.start(request, deviceId, profile)
      const start = () => session.start(request, deviceId, profile)
      return hashes.ready().then(start, start)
    },
    // Only with the hashes in: readying is a head start, never a wait.
    readyConnection: (deviceId, kind) =>
      (!hashes.ready || hashes.isReady?.() ? session.readyConnection?.(deviceId, kind) : undefined) ?? { release() {} },
  }
}
