import type { ProgressOverlay } from '../progress'

/** Where the shield is put: the part of the DOM it needs. */
export interface ShieldHost {
  createElement(tag: 'div'): HTMLElement
  querySelector(selector: 'ion-app'): { append(node: HTMLElement): void } | null
  readonly body: { append(node: HTMLElement): void }
}

export const SHIELD_CLASS = 'app-touch-shield'

/**
 * The progress overlay with a shield that goes up in the same step as `show`. Ionic's loading
 * element appears a moment later (it is created asynchronously), and a second tap in that moment
 * would reach the screen beneath: a double click on "Sign Up" would send two requests. The
 * shield is a transparent layer over the screen, under the overlay and the dialogs (overlays.css),
 * and goes with `hide`.
 */
export function withTouchShield(progress: ProgressOverlay, host: ShieldHost): ProgressOverlay {
  let shield: HTMLElement | undefined
  return {
    show(text, cancel) {
      if (!shield) {
        shield = host.createElement('div')
        shield.className = SHIELD_CLASS
        shield.setAttribute('aria-hidden', 'true')
        // Beside Ionic's overlays (in ion-app, as they are), so their stacking order holds: the shield
        // lies under the loading overlay and the dialogs, over the screen.
        ;(host.querySelector('ion-app') ?? host.body).append(shield)
      }
      progress.show(text, cancel)
    },
    hide() {
      shield?.remove()
      shield = undefined
      progress.hide()
    },
  }
}
