import type { EventLoop } from '../core/loop'

/** Posts a view's call as one turn; the turn lasts until what the call returns has settled (a dialog's answer, say). */
export type ViewPost = (turn: () => unknown) => void
/** The same for a view whose handler may be missing: the call gets the handler. */
export type HandlerPost<H> = (turn: (handler: H) => unknown) => void

/** How a view hands its taps to the loop; `label` names its turns in error reports. */
export function viewPost(loop: Pick<EventLoop, 'post'>, label: string): ViewPost {
  return (turn) => loop.post(async () => void (await turn()), label)
}

/** As `viewPost`, for a view whose handler a failed set-up left null: then nothing is posted. */
export function handlerPost<H>(loop: Pick<EventLoop, 'post'>, label: string, handler: H | null): HandlerPost<H> {
  const post = viewPost(loop, label)
  return (turn) => {
    if (handler !== null) post(() => turn(handler))
  }
}
