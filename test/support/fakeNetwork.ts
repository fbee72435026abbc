import type { NetworkStatus } from '../../src/platform/network'

/** The phone's network as a test sets it: connected unless `offline` is set. */
export class FakeNetwork implements NetworkStatus {
  isOffline = false
  offline() {
    return this.isOffline
  }
}
