import { describe, expect, it } from 'vitest'
import { cutForShowing } from '../../src/core/shownLength'

describe('texts cut for showing', () => {
  const face = '\u{1F600}'
  it.each([
    ['a name over the limit', 'Back Window', 5, 'Back…'],
    ['exactly the limit', 'abcde', 5, 'abcde'],
    ['one over the limit', 'abcdef', 5, 'abcd…'],
    ['characters beyond the BMP counted as one each, none split', face.repeat(5), 5, face.repeat(5)],
    ['a cut among characters beyond the BMP', face.repeat(6), 5, face.repeat(4) + '…'],
    ['a cut just after a pair', 'a' + face + 'bcdefgh', 3, 'a' + face + '…'],
    ['the empty text', '', 5, ''],
  ])('%s', (_l, text, max, shown) => {
    expect(cutForShowing(text, max)).toBe(shown)
  })

  it('a megabyte from a peer shows as its first characters and an ellipsis', () => {
    const shown = cutForShowing('x'.repeat(1 << 20), 1000)
    expect(Array.from(shown)).toHaveLength(1000)
    expect(shown.endsWith('x…')).toBe(true)
  })
})
