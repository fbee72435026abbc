import type { AppContext } from '../shell/context'
import type { CommandProfile } from './commandProfiles'
import type { DeviceRequest } from './types'

export interface CommandSession {
  /** Starts one exchange; the caller has checked `mqttRequestInProgress` is clear. */
  start(request: DeviceRequest, deviceId: unknown, profile: CommandProfile): void
}

// PLACEHOLDER: replaced by the real command session.
export function createCommandSession(_ctx: AppContext): CommandSession {
  return {
    start() {
      throw new Error('command session is not built yet')
    },
  }
}
