import type { AppContext } from './context'
import { getAppCtrl } from './AppCtrl'

/**
 * One press of the phone's back button, as a turn: an open shell menu closes; otherwise the
 * app goes back through its own navigation, so the history it keeps (a sign-out leaves nothing
 * signed-in behind) is the one followed; with nothing behind, the app goes to the background.
 */
export function pressBack(ctx: AppContext, canGoBack: boolean): void {
  const shell = getAppCtrl(ctx)
  if (shell.menu.open) {
    shell.closePopover()
    return
  }
  if (canGoBack) ctx.nav.back()
  else ctx.platform.backButton?.leaveApp()
}

/** Hands the phone's back button to the app; a browser has none. */
export function followBackButton(ctx: AppContext): void {
  ctx.platform.backButton?.onBack((canGoBack) => ctx.loop.post(() => pressBack(ctx, canGoBack), 'back button'))
}
