import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import { Style, type StatusBarPlugin } from '@capacitor/status-bar'
import type { BackButtonFacility, ExternalLinks, KeyboardFacility, StatusBarFacility } from '../phoneServices'

type Report = (error: unknown) => void

/** A plugin method the running platform does not have (the accessory bar exists on iOS only). */
function unimplemented(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED'
}

export function createNativeKeyboard(keyboard: Pick<KeyboardPlugin, 'setAccessoryBarVisible'>, report: Report): KeyboardFacility {
  return {
    hideKeyboardAccessoryBar(hide) {
      keyboard.setAccessoryBarVisible({ isVisible: !hide }).catch((e) => (unimplemented(e) ? undefined : report(e)))
    },
  }
}

export function createNativeStatusBar(statusBar: Pick<StatusBarPlugin, 'setStyle'>, report: Report): StatusBarFacility {
  return {
    styleDefault() {
      statusBar.setStyle({ style: Style.Default }).catch((e) => (unimplemented(e) ? undefined : report(e)))
    },
  }
}

/** Links open in the system's browser, outside the app's web view. */
export function createNativeLinks(browser: Pick<BrowserPlugin, 'open'>, report: Report): ExternalLinks {
  return {
    open: (url) => void browser.open({ url }).catch(report),
  }
}

/**
 * The hardware back button. A press while a modal dialog or the progress overlay is up does
 * nothing: their only way out is their own button (or the reply), and a press held back until
 * then would move the screen when nobody expects it.
 */
export function createNativeBackButton(
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>,
  report: Report,
  modalOpen: () => Promise<boolean> = async () => false,
): BackButtonFacility {
  return {
    onBack(cb) {
      // With a listener the web view no longer goes back by itself: the app decides.
      app
        .addListener('backButton', ({ canGoBack }) => {
          modalOpen().then((open) => (open ? undefined : cb(canGoBack)), report)
        })
        .catch(report)
    },
    // Android's own back on a first screen moves the task to the back, it does not finish it.
    leaveApp: () => void app.minimizeApp().catch(report),
  }
}
