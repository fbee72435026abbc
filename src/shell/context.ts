import type { Platform } from '../platform/platform'
import type { AppSettings } from '../core/settings'
import type { AppSession } from '../core/session'
import type { EventLoop } from '../core/loop'
import type { LocalStore } from '../core/localStore'
import type { Feedback } from '../core/feedback'
import type { Analytics } from '../core/analytics'
import type { Navigation } from '../core/navigation'

import type { CommandSession } from '../services/command/commandSession'

/** Everything a handler may use. Handlers reach no browser global and no library directly. */
export interface AppContext {
  settings: AppSettings
  session: AppSession
  platform: Platform
  loop: EventLoop
  store: LocalStore
  feedback: Feedback
  analytics: Analytics
  nav: Navigation
  commandSession: CommandSession
  /** The backend no longer knows the session's security id: the sign-in ends (shell/sessionUnknown.ts). */
  sessionUnknown: () => void
}
