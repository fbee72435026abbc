/*
 * Drives the handlers that setUpPush installs through a fake push client and checks what the user
 * gets to see. withPush writes toasts and alerts into one list, so their order is compared along
 * with their texts. Holding an alert open lets a test send more notifications while the handler
 * still waits for an answer. The last table follows a user id from the client into the session
 * token and the store.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../support/context'
import { DIALOG_TEXT_MAX, NOTIFICATION_TEXT_MAX } from '../../src/core/shownLength'
import { askPushToken, MERGED_SHOWN, OPENED_PREFIX, RECEIVED_ALERT_PREFIX, RECEIVED_TOAST, setUpPush } from '../../src/shell/push'

const NOTIFICATION = { title: 'Intrusion', message: 'Back Window <b>open</b>', data: { id: 201, at: 1.5e21 } }
/**
 * JSON.stringify would write the number as 1.5e+21, while the text expected here has all its
 * digits, so it can't be replaced by a JSON.stringify call. The tags in the message stay as they
 * are, unescaped.
 */
const AS_JSON = '{"title":"Intrusion","message":"Back Window <b>open</b>","data":{"id":201,"at":1500000000000000000000}}'

function withPush() {
  const t = createTestContext()
  setUpPush(t.ctx)
  // One ordered record across toasts and alerts.
  const seen: string[] = []
  // The fake's own method is taken before it is replaced, since the wrapper calls it and would
  // otherwise call itself. bind keeps its this.
  const show = t.fake.toast.show.bind(t.fake.toast)
  t.fake.toast.show = (text, duration, position) => {
    seen.push(`toast:${text}|${duration}|${position}`)
    show(text, duration, position)
  }
  const alert = t.fake.dialogs.alert.bind(t.fake.dialogs)
  t.fake.dialogs.alert = (text) => {
    seen.push('alert:' + text)
    // The fake's result is passed on, so a held alert still keeps the caller waiting.
    return alert(text)
  }
  return { ...t, seen }
}

describe('push notifications', () => {
  it('sets the client up with the app id, the sender, both handlers, vibration and in-app display', () => {
    const { fake } = withPush()
    expect(fake.push.options).toMatchObject({ appId: '0b8e7c1a-3f2d-4e5a-9b6c-7d8e9f0a1b2c', senderId: '123456789012', inFocusDisplay: 'notification', autoPrompt: true })
    expect([fake.push.vibrate, fake.push.inApp]).toEqual([true, true])
  })

  it('a received notification shows the long centred toast, then the alert with the data whole', async () => {
    const { fake, seen, idle, turnErrors } = withPush()
    fake.push.receive(NOTIFICATION)
    await idle()
    expect(seen).toEqual([`toast:${RECEIVED_TOAST}|long|center`, 'alert:' + RECEIVED_ALERT_PREFIX + AS_JSON])
    expect(turnErrors).toEqual([])
  })

  it('an opened notification shows its text as a toast with the defaults, then as an alert, and stays on the screen', async () => {
    const { fake, seen, idle } = withPush()
    fake.push.openNotification(NOTIFICATION)
    await idle()
    // The two undefined values show that the handler passes no duration or position and leaves
    // both to the toast's defaults.
    expect(seen).toEqual([`toast:${OPENED_PREFIX}${AS_JSON}|undefined|undefined`, `alert:${OPENED_PREFIX}${AS_JSON}`])
    expect(fake.nav.moves).toEqual([])
  })

  it('a notification arriving while the alert is open is handled after it is dismissed', async () => {
    const { fake, seen, idle } = withPush()
    // The hold has to be set before the notification arrives, or the alert would be answered
    // before the test can keep it open.
    fake.dialogs.holdNext()
    fake.push.receive({ n: 1 })
    const held = await fake.dialogs.nextHeld()
    fake.push.receive({ n: 2 })
    await new Promise((r) => setTimeout(r, 5))
    // Both entries belong to the first notification: its toast and its alert.
    expect(seen).toHaveLength(2)
    held.answer()
    await idle()
    expect(seen.slice(2)).toEqual([`toast:${RECEIVED_TOAST}|long|center`, `alert:${RECEIVED_ALERT_PREFIX}{"n":2}`])
  })

  it('a burst of 1000 shows one alert with the first few whole and the number of the rest', async () => {
    const { fake, seen, idle, turnErrors } = withPush()
    // The loop never yields, so all 1000 are in before any later turn can show the first.
    for (let n = 1; n <= 1000; n++) fake.push.receive({ n })
    await idle()
    const firstFew = Array.from({ length: MERGED_SHOWN }, (_, i) => `${RECEIVED_ALERT_PREFIX}{"n":${i + 1}}`)
    // Five parts are shown whole, which leaves 1000 - 5 = 995 for the closing line. The burst also
    // gets a single toast, not one for each notification.
    expect(seen).toEqual([`toast:${RECEIVED_TOAST}|long|center`, 'alert:' + [...firstFew, 'And 995 more notifications.'].join('\n\n')])
    expect(turnErrors).toEqual([])
  })

  it('a burst of huge notifications shows each cut, and the number of the rest still shows after them', async () => {
    const { fake, idle } = withPush()
    for (let n = 1; n <= 8; n++) fake.push.receive({ n, pad: 'p'.repeat(100_000) })
    await idle()
    const [alert] = fake.dialogs.alerts
    const parts = alert.split('\n\n')
    // The blank line is a reliable separator because JSON text holds no raw line breaks.
    expect(parts).toHaveLength(MERGED_SHOWN + 1)
    for (const [i, part] of parts.slice(0, MERGED_SHOWN).entries()) {
      // The limit covers the JSON text with its ellipsis but not the prefix before it. For n = 1
      // the opening {"n":1,"pad":" takes 14 characters, so NOTIFICATION_TEXT_MAX - 15 letters and
      // the ellipsis fill the rest.
      expect(part).toBe(RECEIVED_ALERT_PREFIX + `{"n":${i + 1},"pad":"${'p'.repeat(NOTIFICATION_TEXT_MAX - 1 - `{"n":${i + 1},"pad":"`.length)}\u2026`)
    }
    expect(parts.at(-1)).toBe('And 3 more notifications.')
    // The whole text has to fit the dialog's limit, or the count at its end could be cut away.
    expect(alert.length).toBeLessThanOrEqual(DIALOG_TEXT_MAX)
  })

  it('what arrives while an alert is up shows merged in the next one: at most one alert at a time', async () => {
    const { fake, idle } = withPush()
    fake.dialogs.holdNext()
    fake.push.receive({ n: 0 })
    const held = await fake.dialogs.nextHeld()
    // Set before the first alert is answered, because the answer is what lets the merged one open.
    fake.dialogs.holdNext()
    for (let n = 1; n <= 1000; n++) fake.push.receive({ n })
    await new Promise((r) => setTimeout(r, 5))
    expect(fake.dialogs.alerts).toHaveLength(1)
    held.answer()
    const second = await fake.dialogs.nextHeld()
    // Arriving under the second alert: one more, a single one this time.
    fake.push.receive({ n: 1001 })
    second.answer()
    await idle()
    expect(fake.dialogs.alerts).toHaveLength(3)
    // [^] matches line breaks too, which a dot would not. Number 1001 is not in the count of 995,
    // as it came after this alert had been put together.
    expect(fake.dialogs.alerts[1]).toMatch(/^Received notif: \{"n":1\}\n\n[^]*\n\nAnd 995 more notifications\.$/)
    expect(fake.dialogs.alerts[2]).toBe(`${RECEIVED_ALERT_PREFIX}{"n":1001}`)
  })

  it('still shows the alert when the toast cannot be shown', async () => {
    const { fake, idle, turnErrors } = withPush()
    fake.toast.failWith = new Error('no toasts')
    // Null here and undefined in the next call must both be shown as the text null.
    fake.push.receive(null)
    fake.push.openNotification(undefined)
    await idle()
    // The received one waits a turn for others of its burst, so the opened one may show first.
    expect([...fake.dialogs.alerts].sort()).toEqual([OPENED_PREFIX + 'null', RECEIVED_ALERT_PREFIX + 'null'])
    // The failed toast must not surface as an error of the turn either.
    expect(turnErrors).toEqual([])
  })

  // The columns after the name are the store at the start, the id the client reports, the session
  // token expected afterwards and the writes expected to the store.
  it.each<[string, Record<string, string>, unknown, string | null | undefined, [string, string | undefined][]]>([
    ['a new id replaces the stored token', { token: 'old-id' }, 'new-id', 'new-id', [['token', 'new-id']]],
    ['the stored id changes nothing', { token: 'same-id' }, 'same-id', 'same-id', []],
    ['before the first token, step 4 takes it', {}, 'new-id', null, []],
    ['an empty id is passed over', { token: 'old-id' }, '', 'old-id', []],
  ])('the push client names its user id: %s', async (_name, store, userId, token, writes) => {
    const t = createTestContext({ store })
    setUpPush(t.ctx)
    askPushToken(t.ctx)
    // toBe tells null from undefined, so an unset token is made null for the row that expects
    // null.
    t.ctx.session.token ??= null
    t.fake.push.options!.onUserId(userId as string)
    await t.idle()
    expect(t.ctx.session.token).toBe(token)
    expect(t.fake.store.writes).toEqual(writes)
  })
})
