// Every text a lock opening or a user change shows, in one file that imports nothing: the home
// screen and the start-up code take theirs from here without loading the command session, which
// loads only with the first device command.

// The card's lines
/** The card's line once it is ready for the next command. */
export const CARD_READY_TEXT = 'Ready'
/** The line of a lock that has just opened; the card shows its opened look while it says so. */
export const OPENED_TEXT = 'Lock opened successfully'
/** The card's line after an end that cannot tell whether the lock opened. */
export const CARD_UNKNOWN_TEXT = 'Outcome unknown, check the door'
/** The card's line after the reconnects of an opening are spent. */
export const NO_CONNECTION_TEXT = 'No connection to server'

// Opening a lock, on the home screen
export const BUSY_TEXT = 'Another request is in progress, please wait.'
export const OPEN_QUESTION = 'Are you sure you want to open the lock?'
export const OPENING_TEXT = 'Opening Lock...'
export const OPEN_FAILED_PREFIX = 'Could not open lock: '
export const OPENED_TOAST = 'Voded Izez opened successfully.'
export const OPENED_AT_PREFIX = 'Opened at '
/**
 * The event of a connect or reply guard that fell due while opening a lock: not shown, but here
 * as the home screen records it too, for an opening it ends at once on a phone with no network.
 */
export const OPEN_TIMEOUT_EVENT = 'Timeout while opening lock'

// The progress of a device command
export const LOCK_START_TEXT = 'Connecting via internet...'
export const LOCK_CONNECTED_TEXT = 'Sending request to open lock'
export const USER_START_TEXT = 'Connecting to device via internet...'
export const ADD_USER_CONNECTED_TEXT = 'Connected, trying to add user...'
export const DELETE_USER_CONNECTED_TEXT = 'Connected, trying to delete user...'
export const SENT_TEXT = 'Request sent, awaiting response..'

// How a device command ends
/** Before the text of what kept a device command from starting. */
export const START_FAILURE_PREFIX = 'An Error occured: '
/** The connect guard's alert: no connection to the broker came about. */
export const CONNECT_TIMEOUT_ALERT =
  'Could not connect to internet, make sure your mobile data is on or is connected to WiFi and try again.'
export const REPLY_TIMEOUT_ALERT = 'Request timed out, make sure your mobile is connected to the internet and try again.'
export const SEND_FAILURE_PREFIX = 'Make sure you are connected to internet and try again. \n\nError: '
export const RECONNECTS_SPENT_ALERT = 'No connection to server. Check if mobile internet is switched on.'
/** The toast of an opening whose reconnects are spent. */
export const RECONNECT_FAILED_TOAST = 'Reconnection failed..'
/**
 * Said instead of the connection text when the backend's fresh time showed the phone's clock off
 * and the broker turned the handshake away again after signing with that time.
 */
export const CLOCK_ALERT = 'Please check the date and time of your phone.'
export const LOCK_REPLY_FAILURE_PREFIX = 'Error while receiving message: '
export const ADD_USER_REPLY_FAILURE_PREFIX = 'An error occured: '
export const DELETE_USER_REPLY_FAILURE_PREFIX = 'An Error occured: '
/** After an alert of an end that cannot tell whether the command took effect. */
export const LOCK_UNKNOWN_OUTCOME = '\n\nThe lock may have opened. Please check the door before trying again.'
export const ADD_USER_UNKNOWN_OUTCOME = '\n\nThe lock may have added the user all the same.'
export const DELETE_USER_UNKNOWN_OUTCOME = '\n\nThe lock may have deleted the user all the same.'
