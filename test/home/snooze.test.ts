import { describe, expect, it } from 'vitest'
import { createHomeCtrl, type SwitchTap } from '../../src/home/HomeCtrl'
import { cardView } from '../../src/home/cardView'
import type { DeviceRecord } from '../../src/core/types'
import { createTestContext } from '../support/context'
import { DIALOG_TEXT_MAX } from '../../src/core/shownLength'

const SNOOZE_URL = 'http://127.0.0.1:8780/api/SmartDevices/v1/auth/snoozeDaredOre/sid-42'

/**
 * The member is added only when a state is given, so the "no state" cases get a record that lacks
 * userNotifState altogether.
 */
const ore = (state?: number): DeviceRecord => {
  const r: DeviceRecord = { id: 201, name: 'Back Window', deviceType: 'Dared Ore', myKeyTempAtr: 55501234, myTypeTempAtr: 'p', myCountTempAtr: 4 }
  if (state !== undefined) r.userNotifState = state
  return r
}

function setUp(state?: number) {
  const t = createTestContext({ session: { mobile: '9000000001', token: 'tok-1', securityId: 'sid-42' } })
  const ctrl = createHomeCtrl(t.ctx)
  const record = ore(state)
  // The switch as the user leaves it after the tap: flipped from what the card showed.
  const tap: SwitchTap = { target: { checked: !cardView(record).switchOn } }
  const toggle = async (yes?: boolean) => {
    // The answer is queued before the tap, because the wait below covers the whole turn, question
    // included. Cases that expect no question pass nothing.
    if (yes !== undefined) t.fake.dialogs.answer(yes)
    t.ctx.loop.post(() => ctrl.iconToggle(tap, record))
    await t.idle()
  }
  return { ...t, ctrl, record, tap, toggle }
}

/**
 * The comparison is on exact text, so the order of members counts as much as their values. The
 * record's myCountTempAtr of 4 does not appear in it.
 */
const body = (minutes: number, time: number) =>
  `{"id":201,"op":"N","time":${time},"cred":{"key":55501234,"type":"p","mobile":"9000000001","token":"tok-1","snoozeMinutes":${minutes}}}`

describe('Dared Ore snooze', () => {
  // Columns are the label, the starting state, whether a question is expected, and the minutes
  // sent. From -1 or no state the tap asks and sends 720; from 0 or 300 it sends -1 without
  // asking.
  it.each([
    ['notifications on (-1)', -1, true, 720],
    ['no state yet', undefined, true, 720],
    ['off for good (0)', 0, false, -1],
    ['snoozed with 300 minutes left', 300, false, -1],
  ])('%s: direction from the record alone, value shown at once, overlay only while handing over', async (_l, state, asks, minutes) => {
    const t = setUp(state)
    await t.toggle(asks ? true : undefined)
    expect(t.fake.dialogs.confirms).toEqual(asks ? ['Turn off notification for Dared Ore device for next 12 hours?'] : [])
    const req = t.fake.http.last()
    expect(req.url).toBe(SNOOZE_URL)
    // The time is read after the tap, so this holds only while the fake clock still shows the
    // moment at which the request was built.
    expect(req.bodyText).toBe(body(minutes, t.fake.time.now()))
    expect(t.record.userNotifState).toBe(minutes)
    // A checked switch stands for notifications being off: 720 leaves it checked, -1 unchecked.
    expect(t.tap.target.checked).toBe(minutes === 720)
    // The overlay is already hidden although no reply has been given yet, so it spans the handing
    // over and not the wait for the backend.
    expect(t.fake.progress.history).toEqual(['show:Processing request, please wait...', 'hide'])
    expect(t.fake.analytics.events.map((e) => e.action)).toEqual(asks ? ['Request to Turning notification off'] : [])
    if (asks) expect(t.fake.analytics.events[0].label).toBe('Mobile: 9000000001 Device:201Back Window')

    // 719 differs from the 720 set at the tap, so the check below can tell that the reply's value
    // replaced it. In the -1 rows both values are the same.
    const reply = { isError: false, msg: 'Done', userNotifState: minutes === 720 ? 719 : -1 }
    req.reply(reply)
    await t.idle()
    expect(t.record.userNotifState).toBe(reply.userNotifState)
    expect(t.fake.analytics.events.at(-1)).toEqual({
      category: 'SUCCESS', action: 'Snooze Dared Ore', label: 'Mobile: 9000000001 Data: ' + JSON.stringify(reply), value: 100,
    })
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(t.turnErrors).toEqual([])
  })

  it.each([['-1', -1, true], ['-1', -1, false], ['no state', undefined, true]])(
    'while the question (%s) shows the switch stays off; it turns on only once answered OK (answer %s)',
    async (_l, state, yes) => {
      const t = setUp(state)
      t.fake.dialogs.holdNext()
      t.ctx.loop.post(() => t.ctrl.iconToggle(t.tap, t.record))
      const held = await t.fake.dialogs.nextHeld()
      expect(t.tap.target.checked).toBe(false)
      expect(cardView(t.record).switchOn).toBe(false)
      held.answer(yes)
      await t.idle()
      expect(t.tap.target.checked).toBe(yes)
      expect(cardView(t.record).switchOn).toBe(yes)
    },
  )

  it('the direction ignores where the switch was left', async () => {
    const t = setUp(720)
    // From 720 the switch would have been left unchecked. Forcing it to checked makes a controller
    // that trusts the switch ask and send 720 instead of -1.
    t.tap.target.checked = true
    await t.toggle()
    expect(t.fake.http.last().body).toMatchObject({ cred: { snoozeMinutes: -1 } })
  })

  it.each([['-1', -1], ['no state', undefined]])('cancelling the question (%s) sends nothing and sets the switch back off', async (_l, state) => {
    const t = setUp(state)
    // Makes sure the switch really starts out on; otherwise finding it off after the cancel would
    // prove nothing.
    expect(t.tap.target.checked).toBe(true)
    await t.toggle(false)
    // For the record without a state this is a change: cancelling writes -1 into it.
    expect(t.record.userNotifState).toBe(-1)
    expect(t.tap.target.checked).toBe(false)
    expect(t.fake.http.requests).toEqual([])
    expect(t.fake.analytics.events).toEqual([])
    expect(t.fake.progress.history).toEqual([])
  })

  it('an error reply alerts with its msg, records nothing and keeps the value set at the tap', async () => {
    const t = setUp(-1)
    await t.toggle(true)
    t.fake.http.last().reply({ isError: true, msg: 'Device not found' })
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual(['Oops! Something went wrong. Device not found'])
    expect(t.fake.analytics.events.map((e) => e.action)).toEqual(['Request to Turning notification off'])
    // The error reply does not roll back to the -1 from before the tap.
    expect(t.record.userNotifState).toBe(720)
  })

  it('a megabyte msg shows cut to the dialog\'s length; the analytics description keeps a failure\'s body whole', async () => {
    const t = setUp(-1)
    await t.toggle(true)
    const huge = 'm'.repeat(1 << 20)
    t.fake.http.last().reply({ isError: true, msg: huge })
    await t.idle()
    const [alert] = t.fake.dialogs.alerts
    expect(alert).toHaveLength(DIALOG_TEXT_MAX)
    expect(alert).toBe(('Oops! Something went wrong. ' + huge).slice(0, DIALOG_TEXT_MAX - 1) + '\u2026')

    await t.toggle()
    t.fake.http.last().fail({ errno: huge }, { message: 'Failed to fetch' })
    await t.idle()
    expect(t.fake.analytics.events.at(-1)?.label).toBe('Mobile: 9000000001 Data: ' + JSON.stringify({ errno: huge }))
  })

  // A plain truthiness check would fail the "true" row, and a comparison with === true would fail
  // the row with 1. Each reply carries 0, which differs from the 720 of the tap and so shows
  // whether the reply was applied.
  it.each([
    ['the number 1', { isError: 1, msg: 'Device not found', userNotifState: 0 }, true],
    ['the text "true"', { isError: 'true', msg: 'ok', userNotifState: 0 }, false],
    ['absent', { msg: 'ok', userNotifState: 0 }, false],
  ])('isError %s is read strictly', async (_l, reply, isError) => {
    const t = setUp(-1)
    await t.toggle(true)
    t.fake.http.last().reply(reply)
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual(isError ? ['Oops! Something went wrong. Device not found'] : [])
    expect(t.record.userNotifState).toBe(isError ? 720 : 0)
    expect(t.fake.analytics.events.map((e) => e.action)).toEqual(
      isError ? ['Request to Turning notification off'] : ['Request to Turning notification off', 'Snooze Dared Ore'],
    )
  })

  it('a success without userNotifState keeps the value set at the tap', async () => {
    const t = setUp(0)
    await t.toggle()
    t.fake.http.last().reply({ isError: false, msg: 'ok' })
    await t.idle()
    // The tap turned 0 into -1, and the missing member must not overwrite that with undefined.
    expect(t.record.userNotifState).toBe(-1)
    expect(t.fake.analytics.events.map((e) => e.action)).toEqual(['Snooze Dared Ore'])
  })

  it('a failure records the event with " Data: " then shows the standard failure text; the tap value stays', async () => {
    const t = setUp(-1)
    await t.toggle(true)
    // The first argument ends up as JSON in the event's label; the text of the second appears in
    // neither the event nor the alert.
    t.fake.http.last().fail({ errno: 'ECONNREFUSED' }, { message: 'Failed to fetch' })
    await t.idle()
    expect(t.fake.analytics.events.at(-1)).toEqual({
      category: 'ERROR', action: 'Snooze Dared Ore error', label: 'Mobile: 9000000001 Data: {"errno":"ECONNREFUSED"}', value: 100,
    })
    expect(t.fake.dialogs.alerts).toEqual([
      'Oops! something went wrong, please try again.\n\nDetails: Operation timed out, make sure you are connected to correct WiFi network',
    ])
    expect(t.record.userNotifState).toBe(720)
    expect(cardView(t.record)).toMatchObject({ statusLine: 'Notifications Disabled', switchOn: true })
    expect(t.fake.progress.visible).toBe(false)
  })

  it('a failure records its event before the failure text shows', async () => {
    const t = setUp(300)
    await t.toggle()
    // Keeps the failure alert open, so the events are looked at while it is still unanswered. If
    // the event were recorded after the alert, the list would be empty at that point.
    t.fake.dialogs.holdNext()
    t.fake.http.last().fail(undefined, { message: 'Failed to fetch' })
    const held = await t.fake.dialogs.nextHeld()
    // With no error data the label ends in null, not in undefined.
    expect(t.fake.analytics.events.map((e) => [e.action, e.label])).toEqual([['Snooze Dared Ore error', 'Mobile: 9000000001 Data: null']])
    held.answer()
    await t.idle()
    expect(t.turnErrors).toEqual([])
  })

  it('a snooze that cannot be handed over alerts, takes the overlay down and keeps the tap value', async () => {
    const t = setUp(300)
    // The post itself throws, so there is no request to answer. The empty turnErrors below shows
    // that the exception did not escape the turn.
    t.fake.http.throwOnPost = new Error('request could not be built')
    await t.toggle()
    expect(t.fake.dialogs.alerts).toEqual(['Oops! Something went wrong.\n\nDetails: request could not be built'])
    expect(t.fake.progress.history).toEqual(['show:Processing request, please wait...', 'hide'])
    expect(t.record.userNotifState).toBe(-1)
    expect(t.turnErrors).toEqual([])
  })

  it('a tap while a device command runs is refused and the switch shows the card state again', async () => {
    const t = setUp(-1)
    t.ctx.session.mqttRequestInProgress = true
    // No answer is queued although -1 normally leads to the question: the refusal comes first.
    await t.toggle()
    expect(t.fake.toast.texts).toEqual(['Another request is in progress, please wait.'])
    expect(t.fake.analytics.events).toEqual([
      { category: 'INFO', action: 'Dared Ore not toggled as request in progress', label: 'Mobile: 9000000001', value: 100 },
    ])
    expect(t.record.userNotifState).toBe(-1)
    expect(t.tap.target.checked).toBe(false)
    expect(t.fake.http.requests).toEqual([])
  })

  it('two snoozes run at once and each reply sets its own card', async () => {
    const t = setUp(0)
    const other: DeviceRecord = { ...ore(0), id: 202, name: 'Shed' }
    t.ctx.loop.post(() => t.ctrl.iconToggle({ target: { checked: false } }, t.record))
    t.ctx.loop.post(() => t.ctrl.iconToggle({ target: { checked: false } }, other))
    await t.idle()
    // The replies come in reverse order and with different values. A controller that remembered
    // only the latest record would write both into the second card and leave it at -1 instead of
    // 0.
    const [a, b] = t.fake.http.requests
    b.reply({ isError: false, userNotifState: 0 })
    a.reply({ isError: false, userNotifState: -1 })
    await t.idle()
    expect(t.record.userNotifState).toBe(-1)
    expect(other.userNotifState).toBe(0)
  })
})
