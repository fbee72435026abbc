/**
 * The page's address and its history of entries, as screen navigation needs them. Screens live
 * in the address's fragment ("#/app/home"), so a phone can load the page from a file.
 */
export interface AddressHistory {
  /** The fragment of the address on show, without its "#" ("/app/home"); the empty text when there is none. */
  path(): string
  /** What was stored with the entry on show; null for an entry the page did not make (an address typed or followed). */
  state(): unknown
  /** Adds an entry after the one on show (dropping those ahead of it) and shows it. */
  push(path: string, state: object): void
  /** Puts `path` and `state` in the place of the entry on show. */
  replace(path: string, state: object): void
  /** Shows the entry behind; `onMove` tells when it is on show. */
  back(): void
  /**
   * Calls `listener` each time another entry comes on show without the page asking for it by
   * `push` or `replace`: back, forward, an address typed or a link followed.
   */
  onMove(listener: () => void): void
}
