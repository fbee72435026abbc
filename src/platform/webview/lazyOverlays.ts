// The overlay controllers, loaded on first use: the welcome screen's first paint needs none of
// them. A dialog asked for while they load simply comes up once they are in.
import type { AlertCreator, LoadingCreator, OverlayCreator, OverlayElement, ToastCreator } from './overlays'
import { loadOnce } from '../../core/loadOnce'

type Controllers = typeof import('./ionicControllers')

// A failed load is tried again by the next overlay rather than failing every later one.
const controllers = loadOnce<Controllers>(() => import('./ionicControllers'))
/** Loads that come with the controllers': the adapters built on them, so they are in before the app is offline. */
const alongside: (() => void)[] = []
export function loadWithOverlays(load: () => void): void {
  alongside.push(load)
}

/** Starts loading the controllers (idempotent), e.g. when the app is idle. */
export function loadOverlays(): Promise<Controllers> {
  for (const load of alongside.splice(0)) load()
  return controllers.load()
}

function lazy<O, E extends OverlayElement>(pick: (c: Controllers) => OverlayCreator<O, E>): OverlayCreator<O, E> {
  return { create: async (options) => pick(await loadOverlays()).create(options) }
}

export const lazyAlerts: AlertCreator = lazy((c) => c.alerts)
export const lazyToasts: ToastCreator = lazy((c) => c.toasts)
export const lazyLoadings: LoadingCreator = lazy((c) => c.loadings)
