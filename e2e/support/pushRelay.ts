import { readPushSenderCredential } from '../../devstack/settings'
import { harnessFetch } from './harnessFetch'

/** What a notification names: the installations it goes to and what it says. */
export interface RelayNotification {
  appId: string
  userIds: unknown[]
  title: string
  message: string
  data?: unknown
}

/**
 * Sends a notification through the dev push relay as the backend sends it: the relay takes
 * notifications only with the backend's own credential.
 */
export function sendThroughRelay(relayURI: string, notification: RelayNotification): Promise<Response> {
  return harnessFetch(relayURI + '/notifications', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${readPushSenderCredential()}` },
    body: JSON.stringify(notification),
  })
}
