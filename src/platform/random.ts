export interface RandomSource {
  /** A uniformly distributed fraction in [0, 1), from a cryptographic generator. */
  fraction(): number
}
