/*
 * Each call reads the system time anew; the text follows the runtime's locale and time zone.
 */
import type { Clock } from '../clock'

export function createWebClock(): Clock {
  return {
    now: () => Date.now(),
    localDateTimeText: () => new Date().toLocaleString(),
  }
}
