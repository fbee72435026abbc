/*
 * Runs a table of device records through cardView and compares the parts of the result that each
 * row names. The rows split by deviceType: the exact text 'Voded Izez' gives a lock card driven by
 * deviceState and deviceStateText, while the other types tried here, a missing one included, give
 * the sensor picture and a switch driven by userNotifState. Of those, 'Dared Ore' alone gets a
 * notification line; for the rest statusLine is null.
 */
import { describe, expect, it } from 'vitest'
import { cardView, type CardView } from '../../src/home/cardView'
import type { DeviceRecord } from '../../src/core/types'

/**
 * `extra` is spread last, so it can override the defaults. Neither builder sets a state field,
 * which lets a row test a state that is absent.
 */
const lock = (extra: Partial<DeviceRecord>): DeviceRecord => ({ id: 101, name: 'Front Door', deviceType: 'Voded Izez', ...extra })
const ore = (extra: Partial<DeviceRecord>): DeviceRecord => ({ id: 201, name: 'Back Window', deviceType: 'Dared Ore', ...extra })

/**
 * All parts are optional, so a row may state just the flag it is about, as the one for a lock that
 * could not open does.
 */
type Expected = Partial<Pick<CardView, 'picture' | 'statusLine' | 'rightKind'>> & { lockBusy?: boolean; lockOpened?: boolean; lockUnknown?: boolean; switchOn?: boolean }

/**
 * For a lock, deviceState -1 is ready, while 0 or an absent state is busy; a null or absent text
 * reads 'Ready'. For a sensor, userNotifState -1 or -5 reads as active with the switch off, and
 * 720 or 0 as disabled with the switch on. An absent or null state is the odd one: the line says
 * disabled, yet the switch stays off.
 */
const cases: [string, DeviceRecord, Expected][] = [
  ['lock, text null', lock({ deviceState: -1, deviceStateText: null }), { picture: 'lock', statusLine: 'Ready', rightKind: 'lockIcon', lockBusy: false }],
  ['lock, text absent', lock({ deviceState: -1 }), { picture: 'lock', statusLine: 'Ready', rightKind: 'lockIcon', lockBusy: false }],
  ['lock, opened earlier', lock({ deviceState: -1, deviceStateText: 'Opened at 23/12/2026, 12:00:00' }),
    { picture: 'lock', statusLine: 'Opened at 23/12/2026, 12:00:00', rightKind: 'lockIcon', lockBusy: false, lockOpened: false }],
  ['lock, opening', lock({ deviceState: 0, deviceStateText: 'Opening Lock...' }),
    { picture: 'lock', statusLine: 'Opening Lock...', rightKind: 'lockIcon', lockBusy: true, lockOpened: false }],
  // The opened look lasts as long as the line says so, and only that line.
  ['lock, just opened', lock({ deviceState: 0, deviceStateText: 'Lock opened successfully' }),
    { picture: 'lock', statusLine: 'Lock opened successfully', rightKind: 'lockIcon', lockBusy: true, lockOpened: true }],
  ['lock, could not open', lock({ deviceState: 0, deviceStateText: 'Could not open lock: Lock opened successfully' }), { lockOpened: false }],
  // An outcome that cannot be told has its own picture while the line says so, ready again or not.
  ['lock, outcome unknown', lock({ deviceState: -1, deviceStateText: 'Outcome unknown, check the door' }),
    { picture: 'lock', statusLine: 'Outcome unknown, check the door', lockBusy: false, lockOpened: false, lockUnknown: true }],
  ['lock, opening again after an unknown outcome', lock({ deviceState: 0, deviceStateText: 'Opening Lock...' }), { lockUnknown: false }],
  ['sensor with the unknown text', ore({ deviceStateText: 'Outcome unknown, check the door' }), { picture: 'daredOre', lockUnknown: false }],
  ['sensor with the opened text', ore({ deviceState: 0, deviceStateText: 'Lock opened successfully' }), { picture: 'daredOre', lockOpened: false }],
  ['lock, no state at all counts as busy', lock({}), { picture: 'lock', statusLine: 'Ready', rightKind: 'lockIcon', lockBusy: true }],
  // A lock's switch and a sensor's notification state never mix.
  ['lock with a notification state', lock({ deviceState: -1, userNotifState: 720 }), { picture: 'lock', statusLine: 'Ready', rightKind: 'lockIcon', switchOn: false }],
  ['sensor, notifications on', ore({ userNotifState: -1 }), { picture: 'daredOre', statusLine: 'Notifications Active', rightKind: 'switch', switchOn: false }],
  ['sensor, below -1', ore({ userNotifState: -5 }), { picture: 'daredOre', statusLine: 'Notifications Active', rightKind: 'switch', switchOn: false }],
  ['sensor, snoozed 720', ore({ userNotifState: 720 }), { picture: 'daredOre', statusLine: 'Notifications Disabled', rightKind: 'switch', switchOn: true }],
  ['sensor, off for good', ore({ userNotifState: 0 }), { picture: 'daredOre', statusLine: 'Notifications Disabled', rightKind: 'switch', switchOn: true }],
  ['sensor, state absent', ore({}), { picture: 'daredOre', statusLine: 'Notifications Disabled', rightKind: 'switch', switchOn: false }],
  ['sensor, state null', ore({ userNotifState: null as unknown as number }), { picture: 'daredOre', statusLine: 'Notifications Disabled', rightKind: 'switch', switchOn: false }],
  ['sensor with a lock text', ore({ userNotifState: -1, deviceStateText: 'Opening Lock...', deviceState: 0 }),
    { picture: 'daredOre', statusLine: 'Notifications Active', rightKind: 'switch', lockBusy: false }],
  ['unknown type', { id: 9, name: 'Thing', deviceType: 'Smart Plug', userNotifState: 720 }, { picture: 'daredOre', statusLine: null, rightKind: 'switch', switchOn: true }],
  ['no type', { id: 9, name: 'Thing' }, { picture: 'daredOre', statusLine: null, rightKind: 'switch', switchOn: false }],
  ['type differing in case only', { id: 9, deviceType: 'voded izez', deviceState: -1 }, { picture: 'daredOre', statusLine: null, rightKind: 'switch' }],
]

describe('device card rules', () => {
  // Each row becomes a test of its own, titled by its first element.
  it.each(cases)('%s', (_label, record, expected) => {
    // toMatchObject ignores fields the row leaves out, so a row without switchOn says nothing
    // about the switch. A listed null or false must still match exactly.
    expect(cardView(record)).toMatchObject(expected)
  })
})
