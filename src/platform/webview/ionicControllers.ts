// Ionic's alert, toast and loading controllers with their elements, taken from @ionic/core so
// that they come in a chunk of their own (see lazyOverlays.ts) instead of the first load.
import { alertController, createAnimation, loadingController, toastController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'
import type { AlertCreator, LoadingCreator, LoadingElement, ToastCreator } from './overlays'
import { placeCancel } from './progressCancel'

defineAlert()
defineLoading()
defineToast()

/**
 * Alerts leave at once (the app runs without animations): an empty leave animation ends without
 * building keyframes, so nothing of the leaving runs in the tap's task before the app hears the answer.
 */
const leaveAtOnce = () => createAnimation()

export const alerts: AlertCreator = { create: (options) => alertController.create({ leaveAnimation: leaveAtOnce, ...options }) }
export const toasts: ToastCreator = toastController
export const loadings: LoadingCreator = {
  async create(options) {
    const loading = (await loadingController.create(options)) as unknown as LoadingElement
    loading.setCancel = (cancel) => placeCancel(loading as unknown as HTMLElement, cancel)
    return loading
  },
}
/** Which overlay is up, for the phone's back button. */
export { alertController, loadingController }
