import type { NetworkStatus } from '../network'

/** The browser's (and the phone's web view's) own report: `navigator.onLine` is false only without any network. */
export function createWebNetwork(nav: Pick<Navigator, 'onLine'> | undefined = globalThis.navigator): NetworkStatus {
  return { offline: () => nav?.onLine === false }
}
