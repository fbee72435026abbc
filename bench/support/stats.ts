// Medians, and the table of figures beside their targets.
export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export const ms = (x: number): string => `${x.toFixed(1)} ms`
export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`

/** A figure with its target, if it has one; `met` undefined means nothing to check. */
export interface Figure {
  what: string
  value: string
  target?: string
  met?: boolean
}

export function printFigures(title: string, figures: Figure[]): void {
  console.log(`\n== ${title}`)
  for (const f of figures) {
    const mark = f.met === undefined ? '' : f.met ? '  [met]' : '  [MISSED]'
    console.log(`  ${f.what}: ${f.value}${f.target ? `   (target ${f.target})` : ''}${mark}`)
  }
}

/** Every figure with a target that was missed, for the closing summary. */
export function missed(figures: Figure[]): Figure[] {
  return figures.filter((f) => f.met === false)
}
