/*
 * Runs warmUpPictures with a fake image factory and checks the order of the sources, one decode
 * per picture, and that a failed decode surfaces neither as a throw nor as an unhandled rejection.
 */
import { describe, expect, it } from 'vitest'
import { warmUpPictures } from '../../../src/platform/webview/pictureWarmUp'
import { OPENING_PICTURES } from '../../../src/home/cardPictures'

describe('pictures read ahead of the first opening', () => {
  it('reads and decodes each of the card\'s opening pictures once; one that fails to decode troubles nothing', async () => {
    const made: { src: string; decoded: number }[] = []
    const make = () => {
      // The length is read when decode is called, so the first picture rejects only if it is
      // decoded before the second is made.
      const img = { src: '', decoded: 0, decode: () => (img.decoded++, made.length === 1 ? Promise.reject(new Error('bad')) : Promise.resolve()) }
      made.push(img)
      return img as unknown as HTMLImageElement
    }
    // The first picture's decode fails: nothing escapes, and the ones after it are still read.
    const escaped: unknown[] = []
    const onEscape = (reason: unknown) => void escaped.push(reason)
    process.on('unhandledRejection', onEscape)
    try {
      expect(() => warmUpPictures(OPENING_PICTURES, make)).not.toThrow()
      // Node reports an unhandled rejection after the microtasks drain, so a macrotask must pass
      // before the list is judged.
      await new Promise((r) => setTimeout(r, 0))
    } finally {
      process.off('unhandledRejection', onEscape)
    }
    expect(escaped).toEqual([])
    expect(OPENING_PICTURES).toHaveLength(4)
    expect(made.map((m) => m.src)).toEqual([...OPENING_PICTURES])
    expect(made.every((m) => m.decoded === 1)).toBe(true)
  })
})
