import type { RandomSource } from '../../src/platform/random'

/** Scripted fractions first, then a fixed deterministic sequence. */
export class FakeRandom implements RandomSource {
  readonly script: number[] = []
  private state = 0x2545f491
  fraction() {
    const next = this.script.shift()
    if (next !== undefined) {
      if (!(next >= 0 && next < 1)) throw new Error(`FakeRandom: ${next} is not in [0, 1)`)
      return next
    }
    // xorshift32: deterministic, spread over [0, 1)
    let x = this.state
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    this.state = x >>> 0
    return this.state / 2 ** 32
  }
}
