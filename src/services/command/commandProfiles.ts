import type { AppSettings } from '../../core/settings'
import type { EventCategory } from '../../core/analytics'
import type { ServiceReply } from '../../core/types'
import {
  ADD_USER_CONNECTED_TEXT,
  CARD_READY_TEXT,
  ADD_USER_REPLY_FAILURE_PREFIX,
  ADD_USER_UNKNOWN_OUTCOME,
  DELETE_USER_CONNECTED_TEXT,
  DELETE_USER_REPLY_FAILURE_PREFIX,
  DELETE_USER_UNKNOWN_OUTCOME,
  LOCK_CONNECTED_TEXT,
  LOCK_REPLY_FAILURE_PREFIX,
  LOCK_START_TEXT,
  LOCK_UNKNOWN_OUTCOME,
  NO_CONNECTION_TEXT,
  OPEN_TIMEOUT_EVENT,
  RECONNECT_FAILED_TOAST,
  SENT_TEXT,
  START_FAILURE_PREFIX,
  USER_START_TEXT,
} from './texts'

/** Which use of the command session: decides credentials, guards, texts and where progress shows. */
export type CommandKind = 'lock' | 'addUser' | 'deleteUser'

/**
 * One thing a profile adds at an end of the exchange.
 * - `event`: an analytics event; its description is "Mobile: " + mobile followed by `detail`:
 *   nothing, the failure text directly (`plain`), or " Err:" and the failure text (`err`).
 * - `cardReady`: the card being opened returns to ready (-1) and `clickedObj` is cleared; its status
 *   line says the text given, or, once the request had gone out and no answer came, that the
 *   outcome is unknown.
 * - `cardText`: the card's status line changes, nothing else.
 * - `toast`: a long centred toast.
 */
export type EndStep =
  | { event: { category: EventCategory; title: string; detail: 'none' | 'plain' | 'err' } }
  | { cardReady: string }
  | { cardText: string }
  | { toast: string }

/** Steps a profile adds to one end, at the points where they run. */
export interface EndExtras {
  /** Before anything else of the end. */
  first?: EndStep[]
  /** Right after the end's alert has been dismissed. */
  afterAlert?: EndStep[]
  /** After everything else of the end. */
  atEnd?: EndStep[]
}

/** One use of the command session: fixed data plus the caller's reply handler. */
export interface CommandProfile {
  kind: CommandKind
  /** Called with the parsed reply after the guard is cancelled and the in-progress flag cleared. */
  onReply: (reply: ServiceReply) => void | Promise<void>
  /** The settings that hold the credential pair signing the broker address. */
  accessKeySetting: 'lockAccessKeyId' | 'userAdminAccessKeyId'
  secretKeySetting: 'lockSecretAccessKey' | 'userAdminSecretAccessKey'
  connectGuardMs: number
  replyGuardMs: number
  /** Where progress shows: the status line of `clickedObj`, or the progress overlay. */
  progress: 'card' | 'overlay'
  startText: string
  connectedText: string
  sentText: string
  /** The alert text of a reply that cannot be cleaned, parsed or handled; the failure text follows it. */
  replyFailurePrefix: string
  /**
   * Added to the alert of an end that is not the lock's answer once the request had gone out
   * (a guard, lost connections, a send failure): the lock may have done what it was asked.
   */
  unknownOutcome: string
  /** Before the text of what kept the command from starting (its code not loaded, a bad setting). */
  startFailurePrefix: string
  startFailure: EndExtras
  guardExpiry: EndExtras
  sendFailure: EndExtras
  reconnectsSpent: EndExtras
  /** Run after the reply failure's alert. */
  replyFailure: EndExtras
}

export type ReplyHandler = CommandProfile['onReply']
/** The settings of the credential pair that signs the broker address. */
export type KeySettings = Pick<CommandProfile, 'accessKeySetting' | 'secretKeySetting'>

const LOCK_EVENT_CAUGHT = { event: { category: 'ERROR', title: 'Error opening lock caught', detail: 'err' } } as const
const CARD_READY = { cardReady: CARD_READY_TEXT } as const
const DELETE_EVENT_PLAIN = { event: { category: 'ERROR', title: 'Err Deleting user', detail: 'plain' } } as const

type ProfileData = Omit<CommandProfile, 'onReply'>

const LOCK: ProfileData = {
  kind: 'lock',
  accessKeySetting: 'lockAccessKeyId',
  secretKeySetting: 'lockSecretAccessKey',
  connectGuardMs: 15_000,
  replyGuardMs: 15_000,
  progress: 'card',
  startText: LOCK_START_TEXT,
  connectedText: LOCK_CONNECTED_TEXT,
  sentText: SENT_TEXT,
  replyFailurePrefix: LOCK_REPLY_FAILURE_PREFIX,
  unknownOutcome: LOCK_UNKNOWN_OUTCOME,
  startFailurePrefix: START_FAILURE_PREFIX,
  startFailure: { atEnd: [CARD_READY] },
  guardExpiry: {
    first: [{ event: { category: 'ERROR', title: OPEN_TIMEOUT_EVENT, detail: 'none' } }],
    afterAlert: [CARD_READY],
  },
  sendFailure: { afterAlert: [LOCK_EVENT_CAUGHT], atEnd: [CARD_READY] },
  reconnectsSpent: {
    first: [{ toast: RECONNECT_FAILED_TOAST }],
    afterAlert: [
      // The exchange is over: nothing follows this end, so the card can be tapped again.
      { cardReady: NO_CONNECTION_TEXT },
      { event: { category: 'ERROR', title: 'No connection to server to open lock', detail: 'none' } },
    ],
  },
  replyFailure: { afterAlert: [CARD_READY, LOCK_EVENT_CAUGHT] },
}

/** What adding and deleting a user share: the user-admin credential pair, 30 s guards, progress on the overlay. */
const USER_CHANGE = {
  accessKeySetting: 'userAdminAccessKeyId',
  secretKeySetting: 'userAdminSecretAccessKey',
  connectGuardMs: 30_000,
  replyGuardMs: 30_000,
  progress: 'overlay',
  startText: USER_START_TEXT,
  sentText: SENT_TEXT,
  startFailurePrefix: START_FAILURE_PREFIX,
} as const satisfies Partial<ProfileData>

const ADD_USER: ProfileData = {
  kind: 'addUser',
  ...USER_CHANGE,
  connectedText: ADD_USER_CONNECTED_TEXT,
  replyFailurePrefix: ADD_USER_REPLY_FAILURE_PREFIX,
  unknownOutcome: ADD_USER_UNKNOWN_OUTCOME,
  startFailure: {},
  guardExpiry: {},
  sendFailure: {},
  reconnectsSpent: {},
  replyFailure: {},
}

const DELETE_USER: ProfileData = {
  kind: 'deleteUser',
  ...USER_CHANGE,
  connectedText: DELETE_USER_CONNECTED_TEXT,
  replyFailurePrefix: DELETE_USER_REPLY_FAILURE_PREFIX,
  unknownOutcome: DELETE_USER_UNKNOWN_OUTCOME,
  startFailure: { atEnd: [DELETE_EVENT_PLAIN] },
  guardExpiry: {},
  sendFailure: { atEnd: [DELETE_EVENT_PLAIN] },
  reconnectsSpent: { afterAlert: [{ event: { category: 'ERROR', title: 'Err Deleting user', detail: 'none' } }] },
  replyFailure: { afterAlert: [DELETE_EVENT_PLAIN] },
}

/** Opening a lock: progress on the card's status line, 15 s guards, the lock credential pair. */
export const lockProfile = (onReply: ReplyHandler): CommandProfile => ({ ...LOCK, onReply })
/** Adding a lock user: progress on the overlay, 30 s guards, the user-admin credential pair. */
export const addUserProfile = (onReply: ReplyHandler): CommandProfile => ({ ...ADD_USER, onReply })
/** Deleting a lock user: as adding, with its own texts and analytics. */
export const deleteUserProfile = (onReply: ReplyHandler): CommandProfile => ({ ...DELETE_USER, onReply })

const PROFILES: Record<CommandKind, ProfileData> = { lock: LOCK, addUser: ADD_USER, deleteUser: DELETE_USER }

/** The settings that hold the credential pair a use signs with. */
export function keySettingsOf(kind: CommandKind): KeySettings {
  const { accessKeySetting, secretKeySetting } = PROFILES[kind]
  return { accessKeySetting, secretKeySetting }
}

/** The credential pair a profile signs with. */
export function profileKeyPair(settings: AppSettings, profile: KeySettings): { accessKey: string; secretKey: string } {
  return { accessKey: settings[profile.accessKeySetting], secretKey: settings[profile.secretKeySetting] }
}
