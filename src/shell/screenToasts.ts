/**
 * Toasts that belong to a screen leave with it: a note about a form (the Wi-Fi name left empty)
 * means nothing on the next screen, and a screen reader must not read it there. Each screen
 * shown gets a signal; its toasts go once another screen is shown.
 */
export interface ScreenToasts {
  /** The signal of the screen in front, or of the one being gone to. */
  leaveSignal(): AbortSignal
  /** A screen is on show: the toasts of every other screen go. */
  shown(route: string): void
}

/** `current` names the screen in front, or the one being gone to (a toast asked for on the way belongs there). */
export function createScreenToasts(current: () => string): ScreenToasts {
  const visits = new Map<string, AbortController>()
  return {
    leaveSignal() {
      const route = current()
      let visit = visits.get(route)
      if (!visit) {
        visit = new AbortController()
        visits.set(route, visit)
      }
      return visit.signal
    },
    shown(route) {
      for (const [other, visit] of visits) {
        if (other === route) continue
        visit.abort()
        visits.delete(other)
      }
    },
  }
}
