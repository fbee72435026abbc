/** The platform reports once that its native facilities can be used. */
export interface Readiness {
  /** Calls `cb` once, when the platform is ready (at once if it already is). */
  onReady(cb: () => void): void
}
