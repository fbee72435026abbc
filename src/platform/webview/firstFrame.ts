/** The parts of the window that tell when a frame has been drawn. */
export interface FrameWindow {
  requestAnimationFrame(cb: () => void): unknown
  setTimeout(cb: () => void, ms: number): unknown
  document: Pick<Document, 'visibilityState'>
}

/** The longest work waits for a frame: a page that draws none (hidden, or a stalled renderer) still gets it. */
export const FRAME_LATEST_MS = 1000

/**
 * Runs `work` once, in a task of its own after the next frame has been drawn, so work that the
 * first screen does not need stays out of the way of its drawing. A hidden page draws no frames:
 * there it runs at once (in a task).
 */
export function afterNextFrame(work: () => void, win: FrameWindow = window): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    work()
  }
  if (win.document.visibilityState === 'hidden') {
    win.setTimeout(run, 0)
    return
  }
  // A frame's callbacks run before it is drawn; a task queued from one runs after.
  win.requestAnimationFrame(() => win.setTimeout(run, 0))
  win.setTimeout(run, FRAME_LATEST_MS)
}
