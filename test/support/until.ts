const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Waits in real time until `cond` holds, settling the event loop (`idle`) before each look;
 * for tests against a real broker, whose answers come when they come.
 */
export function untilWith(idle: () => Promise<void>) {
  return async function until(cond: () => boolean, what: string, ms = 3_000) {
    const end = Date.now() + ms
    for (;;) {
      await idle()
      if (cond()) return
      if (Date.now() > end) throw new Error('timed out waiting for ' + what)
      await sleep(5)
    }
  }
}
