/** The part of a list drawn: entries `from` up to, not including, `to`. */
export interface SlideWindow {
  from: number
  to: number
}

/**
 * The entries within `around` of `anchor` in a list of `length`, as many as fit: near an end the
 * window takes more from the other side, so it holds `2 * around + 1` entries wherever the list
 * is that long.
 */
export function slideWindow(length: number, anchor: number, around: number): SlideWindow {
  const size = Math.min(length, 2 * around + 1)
  const from = Math.max(0, Math.min(anchor - around, length - size))
  return { from, to: from + size }
}

/** Where a key pressed on the row of dots moves the slide on show, or undefined for a key it leaves alone. */
export function dotKeyTarget(key: string, active: number, length: number): number | undefined {
  if (length === 0) return undefined
  switch (key) {
    case 'ArrowRight':
      return Math.min(active + 1, length - 1)
    case 'ArrowLeft':
      return Math.max(active - 1, 0)
    case 'Home':
      return 0
    case 'End':
      return length - 1
    default:
      return undefined
  }
}
