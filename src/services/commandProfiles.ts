import type { ServiceReply } from './types'

/** Which use of the command session: decides credentials, guards, texts and where progress shows. */
export type CommandKind = 'lock' | 'addUser' | 'deleteUser'

/** One use of the command session: fixed data plus the caller's reply handler. */
export interface CommandProfile {
  kind: CommandKind
  /** Called with the parsed reply after the guard is cancelled and the in-progress flag cleared. */
  onReply: (reply: ServiceReply) => void | Promise<void>
}

// PLACEHOLDER: the command session work fills in the profile data (credentials, guards, texts, extras).
export const lockProfile = (onReply: CommandProfile['onReply']): CommandProfile => ({ kind: 'lock', onReply })
export const addUserProfile = (onReply: CommandProfile['onReply']): CommandProfile => ({ kind: 'addUser', onReply })
export const deleteUserProfile = (onReply: CommandProfile['onReply']): CommandProfile => ({ kind: 'deleteUser', onReply })
