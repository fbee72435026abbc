import type { RandomSource } from '../random'

export type RandomValues = Pick<Crypto, 'getRandomValues'>

/** Fractions in [0, 1) with 53 random bits each, from the platform's cryptographic generator. */
export function createWebRandom(source: RandomValues = globalThis.crypto): RandomSource {
  const words = new Uint32Array(2)
  return {
    fraction() {
      source.getRandomValues(words)
      // 27 high bits and 26 low bits make the 53 bits a double holds exactly.
      return ((words[0] >>> 5) * 2 ** 26 + (words[1] >>> 6)) / 2 ** 53
    },
  }
}
