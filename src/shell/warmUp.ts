import type { AppContext } from './context'
import { makeCreateEndpoint } from '../services/createEndpoint'
import { createSigV4Utils } from '../services/sigV4Utils'

/**
 * What the first lock opening would otherwise pay for, done while the app is idle on the home
 * screen: MQTT.js loaded, and the signing code run once (a throw-away address with throw-away
 * keys: nothing of it is kept or sent).
 */
export function warmUpCommands(ctx: AppContext): void {
  ctx.platform.mqtt.preload?.()
  // Hashes that did not load are loaded again when an exchange starts, which reports a failure.
  if (ctx.platform.hashes.isReady?.() === false) return
  makeCreateEndpoint(createSigV4Utils(ctx.platform.hashes), ctx.platform.clock)(ctx.settings.iotRegion, ctx.settings.iotEndpointHost, 'warm-up', 'warm-up')
}
