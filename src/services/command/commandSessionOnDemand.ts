import type { CommandSession } from './commandSession'
import { startFailedBeforeSession, type EndStepContext } from './commandEndSteps'
import { NOTHING_READIED, type ReadiedConnection } from './readiedHandle'
import { loadOnce } from '../../core/loadOnce'

/** Something a start needs loaded first (the MQTT facility, the hashes). */
export interface LoadedOnDemand {
  ready?(): Promise<void>
  isReady?(): boolean
}

export interface CommandSessionOnDemand extends CommandSession {
  /** Loads the session and what it needs ahead of the first start (at idle). */
  preload(): void
}

const isReady = (need: LoadedOnDemand) => !need.ready || need.isReady?.() === true

/**
 * The command session, loaded with what its start needs on the first start (or at `preload`):
 * the first screen sends no command. Once all is in, a start goes to the session at once, in
 * the same turn; before that the start's turn holds until the loads are done (as for a dialog).
 * A need that fails to load lets the session's start fail as it does, with the usual alert;
 * a session that fails to load ends as a start failure of the profile, with all its extras, and
 * the next start loads again.
 */
export function commandSessionOnDemand(
  load: () => Promise<CommandSession>,
  needs: readonly LoadedOnDemand[],
  ctx: EndStepContext,
): CommandSessionOnDemand {
  const loaded = loadOnce(load)
  const loadAll = () => Promise.all([loaded.load(), ...needs.map((need) => need.ready?.().catch(() => {}))]).then(([s]) => s)

  /**
   * A connection readied by `ready` on the session: at once when all is in, else once the loads
   * are in, unless it has been released by then; a start that waits on the same loads comes after
   * it and takes it over.
   */
  function readiedOnceIn(ready: (s: CommandSession) => ReadiedConnection | undefined): ReadiedConnection {
    const session = loaded.loaded()
    if (session && needs.every(isReady)) return ready(session) ?? NOTHING_READIED
    let released = false
    let readied: ReadiedConnection | undefined
    void loadAll().then(
      (s) => {
        if (!released) readied = ready(s)
      },
      () => {},
    )
    return {
      release() {
        released = true
        readied?.release()
      },
    }
  }
  return {
    start(request, deviceId, profile) {
      const session = loaded.loaded()
      if (session && needs.every(isReady)) return session.start(request, deviceId, profile)
      return loadAll().then(
        (s) => s.start(request, deviceId, profile),
        (error: unknown) => startFailedBeforeSession(ctx, profile, error),
      )
    },
    readyConnection: (deviceId, kind) => readiedOnceIn((s) => s.readyConnection?.(deviceId, kind)),
    keepConnection: (deviceIds, kind) => readiedOnceIn((s) => s.keepConnection?.(deviceIds, kind)),
    preload: () => void loadAll().catch(() => {}),
  }
}
