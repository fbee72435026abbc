// Texts of a lock opening's ends that the home screen needs without the command session, which
// loads only with the first device command. The command session says the same words.

/** The connect guard's alert: no connection to the broker came about. */
export const CONNECT_TIMEOUT_ALERT =
  'Could not connect to internet, make sure your mobile data is on or is connected to WiFi and try again.'
/** The event of a connect or reply guard that fell due while opening a lock. */
export const OPEN_TIMEOUT_EVENT = 'Timeout while opening lock'
/** The card's line after an end that cannot tell whether the lock opened. */
export const CARD_UNKNOWN_TEXT = 'Outcome unknown, check the door'
