import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { HttpBody, HttpFailureCause } from '../platform/http'
import type { DeviceRequest } from '../core/types'
import { mobileDescription } from '../core/analytics'
import { errorText, EXCEPTION_PREFIX } from '../core/errorText'
import { TOAST_FAILED_PREFIX } from '../shell/feedback'
import { fieldValue, isFormValid, type FieldSpec } from '../shell/forms'
import { chipIdKey, countKey, ipKey, keyKey, typeKey, writeAll } from '../core/localStore'
import { buildConfigureRequest, buildResetRequest, replyMsgText } from '../services/envelope'
import { failureDetails } from '../services/failureText'
import { jsonText } from '../services/jsonText'
import { deviceCauseText, postToDevice, readConfigureReply, readResetReply, type DeviceExchange } from '../services/accessPoint'
import { localAddress } from './deviceAddress'
import { deviceNetworkName } from './deviceWording'

export const CONFIG_VIEW = 'Config Screen'
export const EMPTY_WIFI_TOAST = 'Please enter WiFi details to proceed'

export const CONTACTING_TEXT = 'Contacting device...'
export const DEVICE_ERROR_TEXT = 'Error while communicating with device. Make sure your phone is connected to device WiFi only...'
export const DETAILS_PREFIX = '\n\nDetails: '
export const NO_CONNECT_TEXT = 'Could not connect to device. Make sure your phone is connected to device WiFi only...'
export const RESET_DONE_TEXT = 'Success! If your device does not reset to factory settings then switch it off and then back on.'
export const RESET_FAILED_TEXT = 'Your device may have been reset to factory settings please try configuring again.'
/** A success reply that named no device: it is on the home Wi-Fi now, but cannot be stored. */
export const NO_CHIP_ID_TEXT =
  'The device took the WiFi settings but did not say which device it is. Please set it up again.'
export const NO_DEVICE_TO_RESET = 'No device to reset: open the device from the home screen first.'
export const NO_DEVICE_TO_RECONFIGURE = 'No device to reconfigure: open the device from the home screen first.'

/** The user gave up waiting for the device: what it did with the request is not known. */
export const CONFIGURE_CANCELLED_TEXT =
  'Stopped waiting for the device. It may have received the WiFi details all the same: if it does not show up on the home screen in a minute, configure it again.'
export const RESET_CANCELLED_TEXT =
  'Stopped waiting for the device. It may have been reset to factory settings all the same: if you are not sure, reset it again.'

export function configureQuestion(networkName: string): string {
  return 'Are you sure your phone is connected to "' + networkName + '" WiFi network?'
}

export function resetQuestion(deviceType: string | undefined, networkName: string): string {
  return 'To reset ' + String(deviceType) + ' to factory settings make sure your phone is connected to "' + networkName + '" WiFi network.'
}

/** The Wi-Fi form's model: the home network's name and password, and the name the device gets. */
export interface WifiForm {
  wifi_id: string
  wifipassword: string
  commentField: string
}

export const WIFI_FIELDS: Record<keyof WifiForm, FieldSpec> = {
  wifi_id: { required: true, minLength: 3, maxLength: 20, limit: 20, messages: { minLength: 'Minimum length is 3 characters!' } },
  // The device must be given the password exactly as the router knows it.
  wifipassword: { required: true, minLength: 8, maxLength: 20, limit: 20, keepBlanks: true, messages: { minLength: 'Minimum length is 8 characters!' } },
  commentField: {
    required: true,
    minLength: 3,
    maxLength: 20,
    messages: { minLength: 'Minimum length is 3 characters!', maxLength: 'Maximum length is 20 characters' },
  },
}

export interface ConfigScreenState {
  passwordHidden: boolean
}

export interface ConfigCtrl {
  readonly iniWifi: WifiForm
  readonly screen: ConfigScreenState
  /** Each set-up screen records its view when it is built. */
  setUpScreen(): void
  configVodedIzez(): void
  homeScreen(): void
  wifiScreen(): void
  togglePassword(): void
  confirmWifi(form: WifiForm): Promise<void>
  configureDevice(): Promise<void>
  resetDevice(): Promise<void>
  setupConfigServerDone(): void
}

export function createConfigCtrl(ctx: AppContext): ConfigCtrl {
  const { session, analytics, feedback, store } = ctx
  const progress = feedback.progressService
  const mobile = () => mobileDescription(session)

  /**
   * The wait for the device: the overlay goes up with its Cancel at once, the request follows
   * under its own guard. The guard only warns: the request stays open and its reply or failure,
   * whenever it comes, is handled in full. Cancel is the user's way out: the overlay goes, the
   * request is given up on where the platform can, and the user learns that the device may have
   * acted all the same. A reply that still comes (a request the platform could not stop) is
   * handled in full too.
   */
  function waitForDevice(cancelledText: string) {
    let waiting = true
    let exchange: DeviceExchange | undefined
    const cancel = async () => {
      // Only while this wait's overlay is up: a Cancel taken as the answer came counts for nothing.
      if (!waiting) return
      waiting = false
      // The user has ended the wait the guard watches: a warning later would speak of a wait nobody has.
      exchange?.cancel()
      progress.hideLoader()
      await feedback.alertUser(cancelledText)
    }
    progress.showLoader(CONTACTING_TEXT, () => ctx.loop.post(cancel, 'set-up cancel'))
    const settled = () => {
      waiting = false
    }
    return {
      /** Nothing will be sent: a Cancel on the overlay is no longer taken. */
      end: settled,
      post(
        request: DeviceRequest,
        onReply: (body: HttpBody) => Promise<void>,
        onFailure: (body: HttpBody, cause: HttpFailureCause) => Promise<void>,
      ): void {
        exchange = postToDevice(ctx, request, {
          onReply(body) {
            settled()
            return onReply(body)
          },
          onFailure(body, cause) {
            settled()
            return onFailure(body, cause)
          },
          async onGuard() {
            waiting = false
            progress.hideLoader()
            await feedback.alertUser(NO_CONNECT_TEXT)
          },
        })
      },
    }
  }

  /** The device's error reply as the alert tells it: the reply's msg when there was a body. */
  const deviceErrorText = (body: HttpBody) => DEVICE_ERROR_TEXT + DETAILS_PREFIX + replyMsgText(body)
  const replyData = (body: HttpBody) => (body === undefined ? mobile() : mobile() + ' Data:' + jsonText(body))

  const iniWifi = reactive<WifiForm>({ wifi_id: '', wifipassword: '', commentField: '' })
  const screen = reactive<ConfigScreenState>({ passwordHidden: true })

  /** A failure of the app's own while an exchange is prepared, sent or stored: told, recorded, overlay down. */
  async function caught(title: string, error: unknown) {
    const text = errorText(error)
    progress.hideLoader()
    await feedback.alertUser(EXCEPTION_PREFIX + text)
    analytics.trackEvent('ERROR', title, mobile() + ' Err:' + text)
  }

  /** The next start opens home; a store that cannot take it (full) is recorded, and the flow goes on. */
  function storeAppState(errorTitle: string) {
    try {
      store.set('appState', 2)
    } catch (error) {
      analytics.trackEvent('ERROR', errorTitle, mobile() + ' Err:' + errorText(error))
    }
  }

  const ctrl: ConfigCtrl = {
    iniWifi,
    screen,

    setUpScreen() {
      analytics.trackView(CONFIG_VIEW)
    },

    configVodedIzez() {
      analytics.trackView('Voded Izez Wifi Config Screen')
      session.configDeviceType = 'Voded Izez'
      // A new device must never reuse the key of a device shown earlier.
      session.reconfigure = false
      // A new set-up starts from an empty Wi-Fi form, not with the last one's password and name.
      session.freshSetup = true
      ctx.nav.go('app/instruct')
    },

    homeScreen() {
      store.set('appState', 2)
      analytics.trackView('Home Screen (Skipping Config)')
      ctx.nav.go('app/home')
    },

    wifiScreen() {
      analytics.trackView('Enter Wifi Config Screen')
      const fresh = session.freshSetup === true
      session.freshSetup = false
      ctx.nav.go('app/config', { rebuild: fresh })
    },

    togglePassword() {
      screen.passwordHidden = !screen.passwordHidden
    },

    async confirmWifi(form) {
      const wifiId = fieldValue(WIFI_FIELDS.wifi_id, form.wifi_id)
      if (wifiId === '') {
        try {
          feedback.alertAndToastService.showToast(EMPTY_WIFI_TOAST, 'long', 'top')
        } catch (error) {
          await feedback.alertUser(TOAST_FAILED_PREFIX + errorText(error))
        }
        return
      }
      const valid = isFormValid([
        [WIFI_FIELDS.wifi_id, form.wifi_id],
        [WIFI_FIELDS.wifipassword, form.wifipassword],
        [WIFI_FIELDS.commentField, form.commentField],
      ])
      if (!valid) return
      session.wifi_id = wifiId
      session.wifipassword = fieldValue(WIFI_FIELDS.wifipassword, form.wifipassword)
      session.commentField = fieldValue(WIFI_FIELDS.commentField, form.commentField)
      analytics.trackView('Save Config to Device Screen')
      ctx.nav.go('app/configSave')
    },

    async configureDevice() {
      if (!(await feedback.confirm(configureQuestion(deviceNetworkName(session))))) return
      const wait = waitForDevice(CONFIGURE_CANCELLED_TEXT)
      try {
        if (session.reconfigure && !session.showDeviceObj) throw new Error(NO_DEVICE_TO_RECONFIGURE)
        const request = buildConfigureRequest(session, ctx.platform.clock.now(), ctx.platform.random)
        // What this request carried, so a late reply is stored under its own device name and key.
        const deviceName = session.commentField
        const sentKey = (request.cred as { key: unknown }).key

        const onReply = async (body: HttpBody) => {
          const reply = readConfigureReply(body)
          if (reply.kind !== 'configured') {
            // An error, no body, or a success without a usable chip id: nothing can be stored.
            progress.hideLoader()
            const noBody = reply.kind === 'noBody'
            const msg = noBody ? '' : replyMsgText(body)
            if (reply.kind === 'noChipId') await feedback.alertUser(NO_CHIP_ID_TEXT)
            else await feedback.alertUser(reply.kind === 'error' || msg ? deviceErrorText(body) : DEVICE_ERROR_TEXT)
            analytics.trackEvent('ERROR', 'Device Wifi Config Save error', replyData(noBody ? undefined : body))
            return
          }
          const { chipId } = reply
          try {
            // All five or none: a device half written would be reached with a key but no address.
            writeAll(store, [
              [chipIdKey(String(deviceName)), chipId],
              [ipKey(chipId), localAddress(chipId)],
              [keyKey(chipId), sentKey as string | number | null | undefined],
              [countKey(chipId), 0],
              [typeKey(chipId), 'a'],
            ])
          } catch (error) {
            // A full store: the user learns that nothing of the device was kept.
            await caught('Device Wifi Config Save error caught', error)
            return
          }
          session.chipId = chipId
          analytics.trackView('Save Config to Server Screen')
          progress.hideLoader()
          analytics.trackEvent('SUCCESS', 'Device Wifi Config Saved', mobile())
          storeAppState('Device Wifi Config Save error caught')
          analytics.trackEvent('SUCCESS', 'Server User Config done', mobile())
          ctx.nav.go('app/configServer')
        }

        const onFailure = async (body: HttpBody, cause: HttpFailureCause) => {
          progress.hideLoader()
          await feedback.alertUser(failureDetails(body, cause, deviceCauseText))
          analytics.trackEvent('ERROR', 'Device Wifi Config Save error', mobile() + ' Data:' + jsonText(body ?? null))
        }

        wait.post(request, onReply, onFailure)
      } catch (error) {
        wait.end()
        await caught('Device Wifi Config Save error caught', error)
      }
    },

    async resetDevice() {
      const network = deviceNetworkName(session)
      if (!(await feedback.confirm(resetQuestion(session.configDeviceType, network)))) return
      const wait = waitForDevice(RESET_CANCELLED_TEXT)
      try {
        // Without a device opened on the detail screen there is no id to address.
        if (!session.showDeviceObj) throw new Error(NO_DEVICE_TO_RESET)
        const request = buildResetRequest(session, ctx.platform.clock.now())

        const onReply = async (body: HttpBody) => {
          const reply = readResetReply(body)
          if (reply !== 'reset') {
            const noBody = reply === 'noBody'
            progress.hideLoader()
            await feedback.alertUser(noBody ? DEVICE_ERROR_TEXT : deviceErrorText(body))
            analytics.trackEvent('ERROR', 'Device reset error', replyData(noBody ? undefined : body))
            return
          }
          analytics.trackView('Device reset Screen')
          progress.hideLoader()
          analytics.trackEvent('SUCCESS', 'Device reset complete', mobile())
          storeAppState('Device reset error')
          await feedback.alertUser(RESET_DONE_TEXT)
        }

        const onFailure = async (body: HttpBody) => {
          progress.hideLoader()
          await feedback.alertUser(RESET_FAILED_TEXT)
          analytics.trackEvent('ERROR', 'Device reset error', mobile() + ' Data:' + jsonText(body ?? null))
        }

        wait.post(request, onReply, onFailure)
      } catch (error) {
        wait.end()
        await caught('Device reset error', error)
      }
    },

    setupConfigServerDone() {
      analytics.trackView('Home Screen (After Config)')
      session.newDeviceAdded = true
      ctx.nav.go('app/home')
    },
  }
  return ctrl
}
