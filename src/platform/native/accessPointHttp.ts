import type { HttpOptions, HttpResponse } from '@capacitor/core'
import { NATIVE_TIMEOUTS, type CancelSlot, type NativeHttpLike, type NativeHttpRoute } from './http'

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
 * code NO_DEVICE_NETWORK when no Wi-Fi network of the device's (on its subnet, without internet)
 * turns up within `waitMs`, NETWORK_LOST, CANCELLED, SYSTEM_REFUSED, or the Java exception's name
 * when the request itself fails. `cancel` ends every post under way with CANCELLED and releases
 * its network request.
 */
export interface AccessPointPluginLike {
  post(options: AccessPointPostOptions): Promise<AccessPointReply>
  cancel(): Promise<void>
}

/**
 * How long a set-up request waits for the device's Wi-Fi network: it is there at once when the
 * phone has joined it. Well inside the set-up's guard, so "could not connect" is said first.
 */
export const NETWORK_WAIT_MS = 5_000

/** A plugin method the running platform does not have (iOS routes a local address over Wi-Fi itself). */
const unimplemented = (error: unknown) => (error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED'

/**
 * Requests to the device's access point go through the plugin, over the device's Wi-Fi network
 * alone: a phone on a Wi-Fi network without internet keeps mobile data as its default route, and
 * the device's address is not on that. No network of the device's in time is the request's
 * failure at once; nothing goes out over mobile data or the home Wi-Fi. Every other request,
 * and every request on a platform without the plugin, takes the phone's native HTTP. A call
 * through the plugin can be cancelled through `slot` while it is out; nothing else can.
 */
export function createAccessPointRoute(native: NativeHttpLike, plugin: AccessPointPluginLike, deviceURI: string): NativeHttpRoute {
  const device = new URL(deviceURI)
  // A loopback access point (the dev stack's, through `adb reverse`) is never on a Wi-Fi network.
  // Only the options go on to native HTTP: it is a plugin, and takes nothing else.
  if (['127.0.0.1', 'localhost', '[::1]'].includes(device.hostname)) return { request: (options) => native.request(options) }
  const deviceOrigin = device.origin

  return {
    async request(options: HttpOptions, slot?: CancelSlot): Promise<HttpResponse> {
      if (new URL(options.url).origin !== deviceOrigin) return native.request(options)
      let out = true
      let cancelled = false
      if (slot) {
        slot.cancel = () => {
          cancelled = true
          // The plugin ends what it has under way; once this post is over there is nothing to end.
          if (out) plugin.cancel().catch(() => {})
        }
      }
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
        if (unimplemented(error) && !cancelled) {
          // Native HTTP goes on whatever is asked: this request can no longer be cancelled.
          if (slot) slot.cancel = undefined
          return native.request(options)
        }
        throw error
      } finally {
        out = false
      }
    },
  }
}
