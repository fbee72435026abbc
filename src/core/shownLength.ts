/**
 * How much of a text the app shows at once. Texts from peers can be of any length (a lock's
 * reply of a megabyte); what is shown is cut, with an ellipsis, so a dialog or a toast stays
 * readable. What the app records (the analytics description) keeps the whole text.
 */

/** An alert's or a confirmation's text: a few phone screens of reading at most, scrolled in the dialog. */
export const DIALOG_TEXT_MAX = 2000
/**
 * One notification in the alert that lists several: a notification as the backend sends it shows
 * whole, and the list of five stays within a dialog's text.
 */
export const NOTIFICATION_TEXT_MAX = 360
/** A line of a device card (its name, type, status), drawn at most three lines tall: more than those hold at any width. */
export const CARD_TEXT_MAX = 120
/** A toast's text: a passing note of a few lines (an opened notification as the backend sends it, whole). */
export const TOAST_TEXT_MAX = 300

const ELLIPSIS = '\u2026'

/**
 * `text` as shown: whole when it has at most `max` characters (code points), else its first
 * `max - 1` characters and an ellipsis. A character is never split in two.
 */
export function cutForShowing(text: string, max: number): string {
  // At most `max` UTF-16 units is at most `max` characters: the usual case needs no split.
  if (text.length <= max) return text
  // 2 * max units hold at least `max` characters, whenever the text has them.
  const head = Array.from(text.slice(0, 2 * max))
  if (text.length <= 2 * max && head.length <= max) return text
  return head.slice(0, max - 1).join('') + ELLIPSIS
}
