/**
 * The app's single event loop. Every entry into app logic (a tap, a reply, a message,
 * a timer, a push callback, start-up) is a turn. Turns run one at a time, each to its
 * end; a turn may be async only to await a dialog, and while it does, every other turn
 * waits. That is what makes a modal dialog hold the app.
 */
export type Turn = () => void | Promise<void>

export type TurnErrorReporter = (error: unknown, label: string) => void

export interface EventLoop {
  /** Queues a turn; it runs after every turn queued before it. */
  post(turn: Turn, label?: string): void
  /**
   * Runs the turn at once, in the caller's task, when no turn is running or queued; otherwise
   * queues it as `post` does. For callbacks whose answer should go out without waiting for
   * another task (a packet that answers a packet). Never re-entrant: from inside a turn it queues.
   */
  runSoon(turn: Turn, label?: string): void
  /** Resolves once no turn is queued or running. */
  idle(): Promise<void>
}

export function createEventLoop(report: TurnErrorReporter): EventLoop {
  const queue: { turn: Turn; label: string }[] = []
  let draining = false
  let idleWaiters: (() => void)[] = []

  async function drain(): Promise<void> {
    draining = true
    while (queue.length > 0) {
      const { turn, label } = queue.shift()!
      try {
        await turn()
      } catch (error) {
        try {
          report(error, label)
        } catch {
          // A reporter that fails must not stop the loop.
        }
      }
    }
    draining = false
    const waiters = idleWaiters
    idleWaiters = []
    for (const w of waiters) w()
  }

  return {
    post(turn, label = 'turn') {
      queue.push({ turn, label })
      if (!draining) {
        draining = true
        // Start on a microtask so a post from inside a turn never runs re-entrantly.
        queueMicrotask(() => void drain())
      }
    },
    runSoon(turn, label = 'turn') {
      queue.push({ turn, label })
      if (!draining) void drain()
    },
    idle() {
      if (!draining && queue.length === 0) return Promise.resolve()
      return new Promise<void>((resolve) => idleWaiters.push(resolve))
    },
  }
}
