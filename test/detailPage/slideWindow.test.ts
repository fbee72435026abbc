import { describe, expect, it } from 'vitest'
import { dotKeyTarget, slideWindow } from '../../src/detailPage/slideWindow'

describe('slideWindow', () => {
  it.each([
    // length, anchor, around -> from, to
    [0, 0, 3, 0, 0],
    [5, 2, 3, 0, 5],
    [30, 24, 30, 0, 30],
    [5000, 0, 30, 0, 61],
    [5000, 10, 30, 0, 61],
    [5000, 2500, 30, 2470, 2531],
    [5000, 4999, 30, 4939, 5000],
    [5000, 4980, 30, 4939, 5000],
    // An anchor past a list that has shrunk keeps the window inside it.
    [10, 40, 3, 3, 10],
  ])('%i entries around %i (±%i): %i up to %i', (length, anchor, around, from, to) => {
    const w = slideWindow(length, anchor, around)
    expect(w).toEqual({ from, to })
  })

  it('always holds the anchor where the list has it', () => {
    for (const anchor of [0, 1, 29, 30, 31, 4969, 4970, 4999]) {
      const { from, to } = slideWindow(5000, anchor, 30)
      expect(anchor >= from && anchor < to).toBe(true)
    }
  })
})

describe('dotKeyTarget', () => {
  it.each([
    ['ArrowRight', 4, 5],
    ['ArrowRight', 30, 30],
    ['ArrowLeft', 4, 3],
    ['ArrowLeft', 0, 0],
    ['Home', 17, 0],
    ['End', 3, 30],
    ['Enter', 3, undefined],
    ['Tab', 3, undefined],
  ])('%s from %i of 31: %s', (key, active, target) => {
    expect(dotKeyTarget(key, active, 31)).toBe(target)
  })

  it('moves nowhere in an empty list', () => {
    expect(dotKeyTarget('End', 0, 0)).toBeUndefined()
  })
})
