import type { AppContext } from './context'
import { makeCreateEndpoint } from '../services/createEndpoint'
import { createSigV4Utils } from '../services/sigV4Utils'

/**
 * What the first lock opening would otherwise pay for, done while the app is idle on the home
 * screen: MQTT.js loaded and its first exchange played where nothing is sent, and the signing
 * code run once (a throw-away address with throw-away keys: nothing of it is kept or sent).
 */
export function warmUpCommands(ctx: AppContext): void {
  // Hashes that did not load are loaded again when an exchange starts, which reports a failure.
  if (ctx.platform.hashes.isReady?.() === false) {
    ctx.platform.mqtt.preload?.()
    return
  }
  const address = makeCreateEndpoint(createSigV4Utils(ctx.platform.hashes), ctx.platform.clock)(
    ctx.settings.iotRegion,
    ctx.settings.iotEndpointHost,
    'warm-up',
    'warm-up',
  )
  // MQTT.js parses an address of the real shape (and never contacts it) in its own warm-up.
  ctx.platform.mqtt.preload?.(address)
}
