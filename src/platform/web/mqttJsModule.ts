import type { IClientOptions, MqttClient as MqttJsClient } from 'mqtt'

/** The part of the MQTT.js module the adapter and its warm-up use. */
export interface MqttJsModule {
  connect(url: string, options: IClientOptions): MqttJsClient
  /** The client class, for a warm-up that goes nowhere (see warmUpLibrary). */
  MqttClient?: new (streamBuilder: () => unknown, options: IClientOptions) => MqttJsClient
}
