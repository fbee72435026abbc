// The push client over the relay, loaded when start-up's first contact with the relay may go out
// (the user's first input, or idle time): the welcome screen needs none of it before it answers.
import type { PushClient } from '../push'
import type { EventLoop } from '../../core/loop'
import type { PutOff } from '../webview/firstInputOrIdle'

type Call = (client: PushClient) => void

/**
 * A push client whose calls wait for the real one, made at `putOff`'s moment after the first call
 * and given each call in order; it contacts the relay at once then, the moment having come. A
 * load that failed is tried again at the next such moment. A client nobody calls (on a phone,
 * where the plugin's client takes its place) is never loaded.
 */
export function createLazyWebPush(loop: EventLoop, relayURI: string, putOff: PutOff): PushClient {
  let client: PushClient | undefined
  const waiting: Call[] = []
  const load = () =>
    putOff(() =>
      void import('./push').then((m) => {
        const made = m.createWebPush(loop, relayURI, { ...m.browserPushDeps(), putOff: undefined })
        client = made
        for (const call of waiting.splice(0)) call(made)
      }, load),
    )
  const use = (call: Call) => {
    if (client) return call(client)
    if (waiting.push(call) === 1) load()
  }
  return {
    init: (options) => use((c) => c.init(options)),
    enableVibrate: (on) => use((c) => c.enableVibrate(on)),
    enableInAppAlertNotification: (on) => use((c) => c.enableInAppAlertNotification(on)),
    getIds: (cb) => use((c) => c.getIds(cb)),
    permission: (cb) => use((c) => c.permission?.(cb)),
  }
}
