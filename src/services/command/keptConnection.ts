// A broker connection kept ready while a screen that sends device commands is in front (home,
// for the openings; the add-user screen; the detail screen from the first press on a deletion):
// signed, connected and subscribed to the reply topics of its devices before the tap, so that
// OK has only the request to send. The command session keeps it (CommandSession.keepConnection)
// and lends it to each exchange; this decides when there is one.
import type { Timers, TimerHandle } from '../../platform/timers'
import type { CommandKind } from './commandProfiles'
import { NOTHING_READIED, type ReadiedConnection } from './readiedHandle'

/** Without a press on one of its devices for this long, the kept connection is closed. */
export const KEPT_IDLE_MS = 5 * 60_000

export interface KeptConnectionParts {
  kind: CommandKind
  commands: { keepConnection?(deviceIds: readonly unknown[], kind: CommandKind): ReadiedConnection }
  timers: Timers
  /** The devices to listen for now; none (signed out, no lock in the list) keeps nothing. */
  devices(): readonly unknown[]
  /** Readied once the screen is in front (true), or only from the first press (false). */
  fromArrival: boolean
}

/** What the screen tells the kept connection. Every call may open or close it. */
export interface KeptConnection {
  /** The screen came in front, or another one did. */
  inFront(on: boolean): void
  /** The app is visible, or went to the background. */
  visible(on: boolean): void
  /** The devices or the sign-in may have changed. */
  refresh(): void
  /** A press on one of the devices (from `pointerdown`, before any question shows): readied, and the idle time starts over. */
  pressed(): void
}

export function createKeptConnection(parts: KeptConnectionParts): KeptConnection {
  let front = false
  let visible = true
  /** False after the idle time, or before the first press of a screen that readies from a press. */
  let wanted = parts.fromArrival
  let held: { handle: ReadiedConnection; key: string } | undefined
  let idle: TimerHandle | undefined

  function stop() {
    idle?.cancel()
    idle = undefined
    const was = held
    held = undefined
    was?.handle.release()
  }

  function armIdle() {
    idle?.cancel()
    idle = parts.timers.setTimeout(KEPT_IDLE_MS, () => {
      idle = undefined
      wanted = false
      stop()
    })
  }

  function sync() {
    const ids = front && visible && wanted ? parts.devices() : []
    if (ids.length === 0) return stop()
    const key = ids.map((id) => String(id)).join('\n')
    if (held?.key === key) return
    stop()
    let handle = NOTHING_READIED
    try {
      handle = parts.commands.keepConnection?.(ids, parts.kind) ?? NOTHING_READIED
    } catch {
      // Only a head start: the exchange connects at OK as it always could.
    }
    held = { handle, key }
    armIdle()
  }

  /** Leaving (the screen or the foreground) closes it; coming back readies it as an arrival does. */
  function set(update: () => void) {
    const wasOn = front && visible
    update()
    if (wasOn && !(front && visible)) wanted = parts.fromArrival
    sync()
  }

  return {
    inFront: (on) => set(() => void (front = on)),
    visible: (on) => set(() => void (visible = on)),
    refresh: sync,
    pressed() {
      wanted = true
      sync()
      if (held) armIdle()
    },
  }
}
