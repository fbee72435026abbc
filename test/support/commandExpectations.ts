// What the command session's tests expect of each profile, written out once for the flow tests
// on the fake broker and the integration tests on the dev broker.
import { addUserProfile, deleteUserProfile, lockProfile, type CommandKind } from '../../src/services/command/commandProfiles'

export const MOBILE = '9000000001'
export const TOPIC = 'Vextora/VodedIzez/101'
export const REPLY_TOPIC = TOPIC + '/app'
export const KINDS: CommandKind[] = ['lock', 'addUser', 'deleteUser']
export const MAKERS = { lock: lockProfile, addUser: addUserProfile, deleteUser: deleteUserProfile }
export const GUARD_MS = { lock: 15_000, addUser: 30_000, deleteUser: 30_000 }
export const TEXTS = {
  lock: { start: 'Connecting via internet...', connected: 'Sending request to open lock' },
  addUser: { start: 'Connecting to device via internet...', connected: 'Connected, trying to add user...' },
  deleteUser: { start: 'Connecting to device via internet...', connected: 'Connected, trying to delete user...' },
}
export const SENT = 'Request sent, awaiting response..'
export const CONNECT_ALERT =
  'Could not connect to internet, make sure your mobile data is on or is connected to WiFi and try again.'
export const REPLY_ALERT = 'Request timed out, make sure your mobile is connected to the internet and try again.'
export const SPENT_ALERT = 'No connection to server. Check if mobile internet is switched on.'
export const CARD_READY = ['state:-1', 'card:Ready']
/** The card after an end that cannot tell what the lock did. */
export const CARD_UNKNOWN = ['state:-1', 'card:Outcome unknown, check the door']
export const CLOCK_ALERT = 'Please check the date and time of your phone.'
/** What each profile adds to an end without the lock's answer once the request had gone out. */
export const UNKNOWN = {
  lock: '\n\nThe lock may have opened. Please check the door before trying again.',
  addUser: '\n\nThe lock may have added the user all the same.',
  deleteUser: '\n\nThe lock may have deleted the user all the same.',
}

/** How a profile shows a progress text in the journal: on the card, or on the overlay. */
export const progress = (kind: CommandKind, text: string) => (kind === 'lock' ? 'card:' + text : 'show:' + text)

/** The journal's end of an exchange whose reconnects are spent after the request went out. */
export const SPENT_END: Record<CommandKind, string[]> = {
  lock: [
    'toast:Reconnection failed..',
    'alert:' + SPENT_ALERT + UNKNOWN.lock,
    ...CARD_UNKNOWN,
    'event:ERROR|No connection to server to open lock|Mobile: ' + MOBILE,
  ],
  addUser: ['alert:' + SPENT_ALERT + UNKNOWN.addUser, 'hide'],
  deleteUser: ['alert:' + SPENT_ALERT + UNKNOWN.deleteUser, 'hide', 'event:ERROR|Err Deleting user|Mobile: ' + MOBILE],
}
