// What a confirming flow holds of a readied connection, apart from the readier itself: the
// start-up path needs only this, and the readier would otherwise join the first load.

/** A readied connection, as the confirming flow holds it. */
export interface ReadiedConnection {
  /**
   * Closes the connection unless an exchange has taken it over; nothing is sent on it. Every
   * way a confirmation ends calls it (a taken connection stays the exchange's): safe to repeat.
   */
  release(): void
}

/** What a confirmation holds when nothing was readied: its release does nothing. */
export const NOTHING_READIED: ReadiedConnection = { release() {} }
