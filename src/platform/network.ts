/** What the phone knows of its own network connection. */
export interface NetworkStatus {
  /**
   * True only when the platform reports that the phone has no network at all (flight mode, no
   * Wi-Fi and no mobile data). False when it is connected or cannot tell: a connection to a
   * network says nothing of whether a peer can be reached.
   */
  offline(): boolean
}
