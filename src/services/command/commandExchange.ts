import type { Platform } from '../../platform/platform'
import type { AppSettings } from '../../core/settings'
import type { AppSession } from '../../core/session'
import type { Analytics } from '../../core/analytics'
import type { Feedback } from '../../core/feedback'
import type { MqttConnectOptions } from '../../platform/mqtt'
import type { TimerHandle } from '../../platform/timers'
import type { EventLoop } from '../../core/loop'
import type { CommandProfile } from './commandProfiles'
import type { DeviceRecord, DeviceRequest } from '../../core/types'

/** The parts of the app context the command session uses. */
export interface CommandSessionContext {
  settings: AppSettings
  session: AppSession
  platform: Pick<Platform, 'mqtt' | 'timers' | 'clock' | 'random' | 'hashes' | 'dialogs' | 'http'>
  feedback: Pick<Feedback, 'alertUser' | 'toastUser' | 'progressService'>
  analytics: Pick<Analytics, 'trackEvent'>
  /** Where a readied connection's callbacks become turns (without it, on a microtask). */
  loop?: Pick<EventLoop, 'runSoon'>
}

export type GuardKind = 'connect' | 'reply'

/**
 * A handshake the broker turned away may be the phone's clock: the backend is asked for its time
 * once, and when that shows the clock off (or the time to sign with has moved since), the address
 * is signed again and connected again, within the same connect guard.
 */
export interface ClockRetry {
  /** The clock's offset when the request was stamped and the address signed. */
  signedOffset: number
  /** The backend has been asked (once per exchange). */
  asked: boolean
  /** The fresh reading showed the phone's clock off. */
  off: boolean
  /** The address was signed again after that reading. */
  resigned: boolean
  /** The broker turned the handshake away after the new signature too. */
  refusedAgain: boolean
  /** The backend's answer to the clock question carried no time the clock could take. */
  unread: boolean
}

/** What belongs to one exchange and to the session alone. */
export interface Exchange {
  profile: CommandProfile
  /** The card the lock profile shows its progress on, as it was when the exchange started. */
  card: DeviceRecord | undefined
  replyTopic: string
  reconnect: number
  connectOptions?: MqttConnectOptions
  /** Set once the request went out, so that no path publishes it twice. */
  published: boolean
  /** The request sent; a reply that echoes another request is not this exchange's answer. */
  request: DeviceRequest
  deviceId: unknown
  /** The echo that names the request as it went out. */
  echo?: string
  clientId: string
  /** What the broker's refusals of this exchange's handshake led to (see `refusedHandshake`). */
  clock: ClockRetry
  /** Set once the publish of the request has been handed to the client. */
  requestOut: boolean
  /** Set by the end that comes first; every later end of the same exchange says nothing. */
  ended: boolean
  /** The end came after the request had gone out and without the lock's answer. */
  outcomeUnknown: boolean
  subscribing: boolean
  /** The session's sign-in generation at the start: a logout since then drops the exchange. */
  generation: number
  /** A reconnect (or a connect tried again) is waiting for its spaced turn. */
  reconnectDue: boolean
  /** The lock's answer was taken. */
  answered: boolean
  /** A message without an echo arrived after our request went out. */
  heardEchoLess: boolean
  /** The first answer without an echo, waiting out the settle window for a second message. */
  settling?: { cleaned: string; reply: unknown; readError?: { error: unknown } }
  /**
   * The exchange before with this lock ended without its answer: echo-less messages within the
   * settle window after our PUBLISH are taken for that late answer and passed over.
   */
  afterUnanswered: boolean
  lateWindowOpen: boolean
  /** The exchange's own short timers (settle window, spaced reconnects): cancelled at its end. */
  timers: TimerHandle[]
}
