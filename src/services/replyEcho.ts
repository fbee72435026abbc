import type { DeviceRequest } from '../core/types'

/**
 * Whether a reply echoes a request other than `request`: a lock that echoes puts the request's
 * `time` and `id` in its reply, so a reply meant for another phone, or for an earlier exchange,
 * shows it. A reply without either member tells nothing and is taken as it is.
 */
export function echoesAnother(reply: unknown, request: DeviceRequest): boolean {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return false
  const echo = reply as Record<string, unknown>
  return ('time' in echo && echo.time !== request.time) || ('id' in echo && echo.id !== request.id)
}
