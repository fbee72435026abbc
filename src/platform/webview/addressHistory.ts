import type { AddressHistory } from '../addressHistory'

/** The parts of the window the address history uses. */
export interface HistoryWindow {
  location: Pick<Location, 'hash'>
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>
  addEventListener(type: 'popstate', listener: () => void): void
}

/** The browser's own history, the screen in the fragment: "#/app/home". */
export function createWebAddressHistory(win: HistoryWindow = window): AddressHistory {
  return {
    path: () => win.location.hash.replace(/^#/, ''),
    state: () => win.history.state as unknown,
    push: (path, state) => win.history.pushState(state, '', '#' + path),
    replace: (path, state) => win.history.replaceState(state, '', '#' + path),
    back: () => win.history.back(),
    // A fragment changed by a typed address or a link fires popstate too, with no state.
    onMove: (listener) => win.addEventListener('popstate', listener),
  }
}
