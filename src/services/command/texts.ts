// Texts of a lock opening's ends, defined here so that the home screen has them without the
// command session, which loads only with the first device command; the session takes them from here.

/** The card's line once it is ready for the next command. */
export const CARD_READY_TEXT = 'Ready'

/** The connect guard's alert: no connection to the broker came about. */
export const CONNECT_TIMEOUT_ALERT =
  'Could not connect to internet, make sure your mobile data is on or is connected to WiFi and try again.'
/** The event of a connect or reply guard that fell due while opening a lock. */
export const OPEN_TIMEOUT_EVENT = 'Timeout while opening lock'
/** The card's line after an end that cannot tell whether the lock opened. */
export const CARD_UNKNOWN_TEXT = 'Outcome unknown, check the door'
