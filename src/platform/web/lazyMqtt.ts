import type { MqttFacility } from '../mqtt'
import type { EventLoop } from '../../core/loop'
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
  let facility: MqttFacility | undefined
  let loading: Promise<void> | undefined
  const ready = (): Promise<void> => {
    if (facility) return Promise.resolve()
    if (!loading) {
      // The adapter loads the library itself on its first connect; fetched now, that finds it here.
      void fetchLibrary().catch(() => {})
      loading = load().then(
        (m) => void (facility = m.createWebMqtt(loop, options)),
        (error: unknown) => {
          // Tried again by the next caller.
          loading = undefined
          throw error
        },
      )
    }
    return loading
  }
  return {
    create(url, clientId, createOptions) {
      if (!facility) throw new Error(MQTT_NOT_LOADED)
      return facility.create(url, clientId, createOptions)
    },
    rehearsal(url, clientId, answer) {
      if (!facility?.rehearsal) throw new Error(MQTT_NOT_LOADED)
      return facility.rehearsal(url, clientId, answer)
    },
    preload: (warmUpUrl) => void ready().then(() => facility?.preload?.(warmUpUrl), () => {}),
    ready,
    isReady: () => facility !== undefined,
  }
}
