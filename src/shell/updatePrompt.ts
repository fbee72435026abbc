import type { Route } from '../core/navigation'

export const UPDATE_READY_TEXT = 'A new version is ready'
export const UPDATE_RELOAD_TEXT = 'Reload'

/** Screens where a reload loses nothing: no flow is under way on them. */
const RESTING_SCREENS: readonly string[] = ['app/iniscreen', 'app/home', 'app/settings'] satisfies Route[]

/**
 * Whether the prompt for a waiting new version shows: only on a resting screen and while no
 * dialog, menu or overlay is up, so a reload never cuts into the middle of a flow.
 */
export function showsUpdatePrompt(s: { waiting: boolean; route: string; overlayUp: boolean }): boolean {
  return s.waiting && !s.overlayUp && RESTING_SCREENS.includes(s.route.replace(/^\/+/, ''))
}
