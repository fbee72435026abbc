/*
 * Checks how the detail screen turns a device record, a listed user and a server reply into the
 * values it shows. The cases call the functions directly with plain objects and compare what comes
 * back, so no app context or fake platform is needed. Two small builders supply a complete record
 * and user, and each row overrides just the fields it is about. Malformed input gets as much room
 * as good input, because the screen must still get drawable text from it.
 */
import { describe, expect, it } from 'vitest'
import { detailCardView, isOwnEntry, readDetailReply, userSlideView } from '../../src/detailPage/detailView'
import type { DeviceRecord, LockUser } from '../../src/core/types'

/**
 * The spread comes last, so a case can replace even the id and name given here.
 */
const record = (r: Partial<DeviceRecord>): DeviceRecord => ({ id: 1, name: 'Front Door', ...r })

describe('device card of the detail screen', () => {
  it.each([
    ['a ready lock', { deviceType: 'Voded Izez', deviceState: -1 }, 'lock', 'Ready', false],
    ['a lock being opened shows the state itself', { deviceType: 'Voded Izez', deviceState: 0 }, 'lock', '0', false],
    ['a lock in another state', { deviceType: 'Voded Izez', deviceState: 3 }, 'lock', '3', false],
    // The home card's text is not this screen's: the state value alone counts here.
    ['a lock whose home card says "Opened at"', { deviceType: 'Voded Izez', deviceState: -1, deviceStateText: 'Opened at 10:00' }, 'lock', 'Ready', false],
    ['a Dared Ore with notifications on', { deviceType: 'Dared Ore', userNotifState: -1 }, 'daredOre', 'Notifications Active', true],
    ['a Dared Ore below -1', { deviceType: 'Dared Ore', userNotifState: -5 }, 'daredOre', 'Notifications Active', true],
    ['a Dared Ore off for good', { deviceType: 'Dared Ore', userNotifState: 0 }, 'daredOre', 'Notifications Disabled', true],
    ['a snoozed Dared Ore', { deviceType: 'Dared Ore', userNotifState: 720 }, 'daredOre', 'Notifications Disabled', true],
    ['a Dared Ore without a state', { deviceType: 'Dared Ore' }, 'daredOre', 'Notifications Disabled', true],
    ['another type', { deviceType: 'Smart Bulb', deviceState: -1 }, 'daredOre', null, false],
  ] as const)('%s', (_label, fields, picture, statusLine, viewLogs) => {
    const view = detailCardView(record(fields))
    // The whole view is compared, so an extra or missing field fails too. The status and the log
    // button depend on the type: -1 reads "Ready" on a lock, "Notifications Active" on a Dared Ore
    // and null on any other type.
    expect(view).toEqual({ picture, name: 'Front Door', deviceType: fields.deviceType, statusLine, viewLogs })
  })

  it('draws nothing it cannot read as text: no record, a name that is not text', () => {
    // The picture falls back to daredOre when the type is unknown, so the picture alone does not
    // prove the type; viewLogs stays false here.
    expect(detailCardView(undefined)).toEqual({ picture: 'daredOre', name: '', deviceType: '', statusLine: null, viewLogs: false })
    expect(detailCardView(record({ name: { x: 1 } as unknown as string, deviceType: 'Voded Izez' })).name).toBe('{"x":1}')
  })
})

describe('user slides', () => {
  // An override of undefined also wins over the default, which the case with a missing mobile
  // below relies on.
  const user = (u: Partial<LockUser>): LockUser => ({ name: 'Asha Rao', mobile: '9000000003', type: 'p', key: 5, token: null, count: 0, addedOn: '22 Dec 2026, 10:00 UTC', ...u })

  it.each([
    ['"a"', 'a', 'Admin'],
    ['"p"', 'p', 'Non-Admin'],
    ['"A" (not "a")', 'A', 'Non-Admin'],
    ['absent', undefined, 'Non-Admin'],
    ['null', null, 'Non-Admin'],
  ])('role %s', (_label, type, role) => {
    // The session number differs from the listed 9000000003, so deletable is true whatever the
    // role.
    expect(userSlideView(user({ type }), '9000000001')).toEqual({
      name: 'Asha Rao',
      mobileLine: '9000000003 (' + role + ')',
      addedOnLine: 'Added on: 22 Dec 2026, 10:00 UTC',
      deletable: true,
    })
  })

  it.each([
    ['the same text', '9000000001', '9000000001', true],
    ['a listed number and the session text', 9000000001, '9000000001', true],
    ['a session number and a listed text', '9000000001', 9000000001, true],
    ['another number', '9000000002', '9000000001', false],
    ['a number with a blank', ' 9000000001', '9000000001', false],
    ['no listed number when signed out', null, null, false],
    ['a listed null against the text "null"', null, 'null', false],
  ])('own entry: %s', (_label, listed, session, own) => {
    expect(isOwnEntry(user({ mobile: listed }), session)).toBe(own)
    // Deletable is the exact opposite of an own entry. Numbers and digit texts match each other, a
    // blank is not trimmed, and a missing number belongs to nobody, even when both sides are null.
    expect(userSlideView(user({ mobile: listed }), session).deletable).toBe(!own)
  })

  it('texts that are not text show as their JSON or as nothing', () => {
    expect(userSlideView(user({ name: 42, mobile: undefined, addedOn: ['x'] }), '1')).toMatchObject({
      name: '42',
      mobileLine: ' (Non-Admin)',
      addedOnLine: 'Added on: ["x"]',
    })
  })
})

describe('reading the detail reply', () => {
  it('keeps the body as sent, drops list entries that are no objects and marks no new user', () => {
    const a = { name: 'A', mobile: '1' }
    const b = { name: 'B', mobile: '2', extra: { deep: true } }
    const data = readDetailReply({ isError: false, msg: '', lockUserList: [a, null, 'x', 3, [a], b], other: 1 })
    // The nested list [a] is dropped too, although typeof calls an array an object.
    expect(data).toEqual({ isError: false, msg: '', lockUserList: [a, b], other: 1, newUserAdded: false })
    // Identity, not equality: the entry itself is passed on, so fields the screen does not know,
    // such as extra, survive.
    expect(data.lockUserList![1]).toBe(b)
  })

  it.each([
    ['a list that is no list', { isError: true, msg: 'No such device', lockUserList: { a: 1 } }, { isError: true, msg: 'No such device', newUserAdded: false }],
    ['an error reply without a list', { isError: true, msg: 'x' }, { isError: true, msg: 'x', newUserAdded: false }],
    ['a text body', 'Bad gateway', { newUserAdded: false }],
    ['a list body', [{ name: 'A' }], { newUserAdded: false }],
    ['null', null, { newUserAdded: false }],
  ])('%s', (_label, body, data) => {
    // A text or list body adds no keys of its own; spreading 'Bad gateway' would have given one
    // key per character.
    expect(readDetailReply(body)).toEqual(data)
  })
})
