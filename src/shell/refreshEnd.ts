/** Ends the pull-to-refresh indicator; the view passes it in. */
export type RefreshEnd = () => void

/** Ends the indicator, if there is one. It is cosmetic: ending it must not turn a load into a failure. */
export function endQuietly(end: RefreshEnd | undefined): void {
  try {
    end?.()
  } catch {
    // Nothing to tell: the load's own outcome stands.
  }
}
