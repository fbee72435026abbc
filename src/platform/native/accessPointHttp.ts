import type { HttpClient } from '../http'

/**
 * The app's own Android plugin (android/app/.../AccessPointNetworkPlugin.java): binds the app's
 * sockets to the Wi-Fi network the phone has joined, and lets go of it again.
 */
export interface AccessPointPluginLike {
  /** Resolves once bound; rejects when no Wi-Fi network turns up within `timeoutMs`. */
  bind(options: { timeoutMs: number }): Promise<void>
  release(): Promise<void>
}

/** How long to wait for the joined Wi-Fi network before sending the request over whatever route there is. */
export const BIND_TIMEOUT_MS = 5_000

/** A plugin method the running platform does not have (iOS routes local addresses over Wi-Fi itself). */
const unimplemented = (error: unknown) => (error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED'

/**
 * Requests to the device's access point go over the joined Wi-Fi network: a phone on a Wi-Fi
 * network without internet keeps mobile data as its default route, and the device's address is
 * not on that. The binding is taken before such a request and released when its outcome (reply,
 * failure or time-out) arrives, once no other such request is under way; requests elsewhere pass
 * through untouched. A binding that cannot be had is reported and the request still goes out.
 */
export function createAccessPointHttp(
  http: HttpClient,
  plugin: AccessPointPluginLike,
  deviceURI: string,
  report: (error: unknown) => void,
): HttpClient {
  const device = new URL(deviceURI)
  // A loopback access point (the dev stack's, through `adb reverse`) is never on a Wi-Fi network.
  if (['127.0.0.1', 'localhost', '[::1]'].includes(device.hostname)) return http
  const deviceOrigin = device.origin
  let open = 0
  let bound: Promise<void> | undefined

  function take(): Promise<void> {
    open++
    bound ??= plugin.bind({ timeoutMs: BIND_TIMEOUT_MS }).catch((error: unknown) => {
      if (!unimplemented(error)) report(error)
    })
    return bound
  }

  function letGo(): void {
    open--
    if (open > 0) return
    bound = undefined
    plugin.release().catch((error: unknown) => (unimplemented(error) ? undefined : report(error)))
  }

  return {
    postJson(url, bodyText, onReply, onFailure) {
      if (new URL(url).origin !== deviceOrigin) {
        http.postJson(url, bodyText, onReply, onFailure)
        return
      }
      void take().then(() => {
        try {
          http.postJson(
            url,
            bodyText,
            (body) => {
              letGo()
              onReply(body)
            },
            (body, cause) => {
              letGo()
              onFailure(body, cause)
            },
          )
        } catch (error) {
          letGo()
          report(error)
        }
      })
    },
  }
}
