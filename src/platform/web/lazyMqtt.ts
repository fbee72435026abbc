import type { MqttFacility } from '../mqtt'
import type { EventLoop } from '../../core/loop'
import { loadOnce } from '../../core/loadOnce'
import type { MqttAdapterOptions } from './mqtt'

export const MQTT_NOT_LOADED = 'The MQTT adapter is not loaded yet'

type AdapterModule = { createWebMqtt(loop: EventLoop, options?: MqttAdapterOptions): MqttFacility }

/**
 * The MQTT facility, its adapter loaded on first need together with MQTT.js: the first screen
 * sends no command. `ready()` loads it (and starts fetching MQTT.js beside it); `create`
 * before that throws.
 */
export function createLazyWebMqtt(
  loop: EventLoop,
  options: MqttAdapterOptions = {},
  load: () => Promise<AdapterModule> = () => import('./mqtt'),
  fetchLibrary: () => Promise<unknown> = () => import('mqtt'),
): MqttFacility {
  const adapter = loadOnce(() => {
    // The adapter loads the library itself on its first connect; fetched now, that finds it here.
    void fetchLibrary().catch(() => {})
    return load().then((m) => m.createWebMqtt(loop, options))
  })
  const ready = (): Promise<void> => (adapter.loaded() ? Promise.resolve() : adapter.load().then(() => {}))
  return {
    create(url, clientId, createOptions) {
      const facility = adapter.loaded()
      if (!facility) throw new Error(MQTT_NOT_LOADED)
      return facility.create(url, clientId, createOptions)
    },
    rehearsal(url, clientId, answer) {
      const facility = adapter.loaded()
      if (!facility?.rehearsal) throw new Error(MQTT_NOT_LOADED)
      return facility.rehearsal(url, clientId, answer)
    },
    preload: (warmUpUrl) => void ready().then(() => adapter.loaded()?.preload?.(warmUpUrl), () => {}),
    ready,
    isReady: () => adapter.loaded() !== undefined,
  }
}
