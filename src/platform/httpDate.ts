/**
 * The one form of an HTTP date a server must send (IMF-fixdate), e.g. "Sun, 03 Jan 2027 07:25:02
 * GMT", as milliseconds since the epoch; undefined for any other text. The older forms, other
 * zones, a weekday that does not fit the date and a day the month does not have are no reading:
 * `Date.parse` would take "1", "2100" or a local time alike, and the clock must not.
 */
export function imfFixdate(text: string): number | undefined {
  const m = IMF_FIXDATE.exec(text)
  if (!m) return undefined
  const [, weekday, day, month, year, hour, minute, second] = m
  const ms = Date.UTC(Number(year), MONTHS.indexOf(month), Number(day), Number(hour), Number(minute), Number(second))
  const at = new Date(ms)
  // Date.UTC rolls "31 Feb" over into March and "24:00" into the next day: not the date written.
  if (at.getUTCDate() !== Number(day) || at.getUTCHours() !== Number(hour) || at.getUTCMinutes() !== Number(minute)) return undefined
  if (at.getUTCSeconds() !== Number(second) || WEEKDAYS[at.getUTCDay()] !== weekday) return undefined
  return ms
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const IMF_FIXDATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/
