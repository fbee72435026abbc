import type { MqttClient, MqttCreateOptions } from '../../platform/mqtt'
import type { KeySettings } from './commandProfiles'
import { profileKeyPair } from './commandProfiles'
import { createEndpointWith } from '../createEndpoint'
import { createSigV4Utils } from '../sigV4Utils'
import { clientIdFrom } from './commandTopics'
import type { CommandSessionContext } from './commandExchange'

/** A client for an address signed now with the profile's key pair, under a new client id unless given one. */
export function signedClient(
  ctx: Pick<CommandSessionContext, 'settings' | 'platform'>,
  keys: KeySettings,
  options?: MqttCreateOptions,
  clientId = clientIdFrom(ctx.platform.random.fraction()),
): MqttClient {
  const { accessKey, secretKey } = profileKeyPair(ctx.settings, keys)
  const createEndpoint = createEndpointWith(createSigV4Utils(ctx.platform.hashes), ctx.platform.clock)
  let url = createEndpoint(ctx.settings.iotRegion, ctx.settings.iotEndpointHost, accessKey, secretKey)
  // Dev builds reach a loopback broker without TLS; the signature stays the same.
  if (ctx.settings.devPlainBrokerWs && url.startsWith('wss://')) url = 'ws://' + url.slice('wss://'.length)
  return ctx.platform.mqtt.create(url, clientId, options)
}
