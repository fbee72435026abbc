import type { AppContext } from './context'
import { getAppCtrl } from './AppCtrl'

export const SESSION_UNKNOWN_TEXT =
  'You have been signed out: the service no longer knows this sign-in (the account may have been deleted). Please sign up or log in again.'

/**
 * The backend answered that it does not know the session's security id (its account was deleted,
 * or the id was never its). Every later request would fail the same way, so the sign-in ends
 * here, as a sign-out does, and the user is told once, on the welcome screen. Requests of the
 * ended sign-in that answer later are dropped by the sign-out itself.
 */
export async function endUnknownSession(ctx: AppContext): Promise<void> {
  ctx.feedback.progressService.hideLoader()
  getAppCtrl(ctx).logout()
  await ctx.feedback.alertUser(SESSION_UNKNOWN_TEXT)
}

/**
 * `endUnknownSession` in a turn of its own (its code, loaded on demand, comes after the turn that
 * heard the refusal), for the sign-in of `generation` alone: a second refusal of the same sign-in
 * finds it ended already.
 */
export function endRefusedSession(ctx: AppContext, generation: number | undefined): void {
  ctx.loop.post(() => (ctx.session.generation === generation ? endUnknownSession(ctx) : undefined), 'session end')
}
