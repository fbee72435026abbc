import { reactive } from 'vue'
import type { AppContext } from './context'
import type { Route } from '../core/navigation'
import { errorText } from '../core/errorText'
import { forgetPendingOtp } from './pendingOtp'
import { forgetSignedInKeys } from '../core/signedOutStore'

export const REFRESH_FAILED_PREFIX = 'An Error occured: '

/** The shell menu's state: open or not, and the tap it was opened from (its anchor). */
export interface ShellMenuState {
  open: boolean
  anchor: unknown
}

/** The shell's operations, reachable from every screen and handler. */
export interface AppCtrl {
  readonly menu: ShellMenuState
  /** Opens the shell menu beside the tapped control; the second argument changes nothing. */
  openPopover(tap: unknown, _showOrHide?: string): void
  /** Closes the shell menu; nothing happens when it is closed. */
  closePopover(): void
  /**
   * Signs out: "appState" 0, the stored device list and set-up records (every lock's key) removed,
   * the signed-in identity and the list cleared from the session, welcome screen.
   */
  logout(): void
  /** Opens the device choice screen, with its back arrow only when `action` is "show". */
  screen2b(action?: string): void
  /** Closes the menu and shows `route` as it was left; reloads nothing itself. */
  refresh(route: Route | string): Promise<void>
  showSettings(_ignored?: unknown): void
  toHomePage(): void
}

function createAppCtrl(ctx: AppContext): AppCtrl {
  const menu = reactive<ShellMenuState>({ open: false, anchor: undefined })

  const ctrl: AppCtrl = {
    menu,
    openPopover(tap) {
      menu.anchor = tap
      menu.open = true
    },
    closePopover() {
      if (!menu.open) return
      menu.open = false
      menu.anchor = undefined
    },
    logout() {
      ctrl.closePopover()
      ctx.store.set('appState', 0)
      // The stored number, id and token stay; the lock keys do not outlive the sign-in.
      forgetSignedInKeys(ctx.store, (ctx.session.homeData ?? []).flatMap((r) => (typeof r.name === 'string' ? [r.name] : [])))
      ctx.session.homeData = undefined
      ctx.session.mobile = null
      ctx.session.name = null
      ctx.session.securityId = null
      forgetPendingOtp(ctx.platform.sessionStore)
      // Whatever the signed-out user still had in flight is dropped when it answers, and a device
      // command of theirs no longer holds back the next user's.
      ctx.session.generation = (ctx.session.generation ?? 0) + 1
      ctx.session.mqttRequestInProgress = false
      // The welcome screen takes the place of the signed-in screen in the history.
      ctx.nav.go('app/iniscreen', { replace: true })
    },
    screen2b(action) {
      ctx.session.showBackButton = action === 'show'
      ctrl.closePopover()
      ctx.nav.go('app/deviceChoice')
    },
    async refresh(route) {
      ctrl.closePopover()
      const failed = (error: unknown) => ctx.feedback.alertUser(REFRESH_FAILED_PREFIX + errorText(error))
      try {
        // A move that fails later (a guard, a screen that cannot load) is told as one that fails at once.
        ctx.nav.go(route, { onFailure: (error) => ctx.loop.post(() => failed(error), 'refresh failed') })
      } catch (error) {
        await failed(error)
      }
    },
    showSettings() {
      ctx.nav.go('app/settings')
    },
    toHomePage() {
      ctx.nav.go('app/home')
    },
  }
  return ctrl
}

const shells = new WeakMap<AppContext, AppCtrl>()

/** The one shell handler of an app context, set up on first use and kept as long as the context. */
export function getAppCtrl(ctx: AppContext): AppCtrl {
  let ctrl = shells.get(ctx)
  if (!ctrl) {
    ctrl = createAppCtrl(ctx)
    shells.set(ctx, ctrl)
  }
  return ctrl
}
