import type { HttpOptions, HttpResponse } from '@capacitor/core'
import { NATIVE_TIMEOUTS, type NativeHttpLike } from './http'

/** What the app's own Android plugin (android/app/.../AccessPointNetworkPlugin.java) takes. */
export interface AccessPointPostOptions {
  url: string
  data: string
  headers: Record<string, string>
  /** How long to wait for a Wi-Fi network on the device's subnet before giving up, in ms. */
  waitMs: number
  connectTimeout: number
  readTimeout: number
}

export interface AccessPointReply {
  status: number
  headers: Record<string, string>
  data: string
}

/**
 * The plugin: one POST over the device's own Wi-Fi network, never any other route. Rejects with
 * code NO_DEVICE_NETWORK when no Wi-Fi network on the device's subnet turns up within `waitMs`,
 * NETWORK_LOST, SYSTEM_REFUSED, or the Java exception's name when the request itself fails.
 */
export interface AccessPointPluginLike {
  post(options: AccessPointPostOptions): Promise<AccessPointReply>
}

/** How long a set-up request waits for the device's Wi-Fi network: it is there at once when the phone has joined it. */
export const NETWORK_WAIT_MS = 5_000

/** A plugin method the running platform does not have (iOS routes a local address over Wi-Fi itself). */
const unimplemented = (error: unknown) => (error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED'

/**
 * Requests to the device's access point go through the plugin, over the device's Wi-Fi network
 * alone: a phone on a Wi-Fi network without internet keeps mobile data as its default route, and
 * the device's address is not on that. No network of the device's in time is the request's
 * failure at once; nothing goes out over mobile data or the home Wi-Fi. Every other request,
 * and every request on a platform without the plugin, takes the phone's native HTTP.
 */
export function createAccessPointRoute(native: NativeHttpLike, plugin: AccessPointPluginLike, deviceURI: string): NativeHttpLike {
  const device = new URL(deviceURI)
  // A loopback access point (the dev stack's, through `adb reverse`) is never on a Wi-Fi network.
  if (['127.0.0.1', 'localhost', '[::1]'].includes(device.hostname)) return native
  const deviceOrigin = device.origin

  return {
    async request(options: HttpOptions): Promise<HttpResponse> {
      if (new URL(options.url).origin !== deviceOrigin) return native.request(options)
      try {
        const reply = await plugin.post({
          url: options.url,
          data: typeof options.data === 'string' ? options.data : JSON.stringify(options.data ?? null),
          headers: options.headers ?? {},
          waitMs: NETWORK_WAIT_MS,
          connectTimeout: options.connectTimeout ?? NATIVE_TIMEOUTS.connectTimeout,
          readTimeout: options.readTimeout ?? NATIVE_TIMEOUTS.readTimeout,
        })
        // The plugin never follows a redirect, as native HTTP is told not to either.
        return { status: reply.status, headers: reply.headers ?? {}, data: reply.data, url: options.url }
      } catch (error) {
        if (unimplemented(error)) return native.request(options)
        throw error
      }
    },
  }
}
