/*
 * Fixes the exact JSON text of the device requests and the rules around them: the backend sync
 * after a user change, key generation, the readings of isError and the JSON writer. A builder
 * takes a device record, the session and a time and returns an object; jsonText turns that into
 * the text compared here, so the order in which a builder adds members is part of the contract.
 * For "A" and "D" the built request goes to the device first, and the device's reply then supplies
 * the counter for the copy meant for the backend. The key tests feed scripted fractions, which
 * makes draws countable as well as predictable.
 */
import { describe, expect, it } from 'vitest'
import {
  backendSyncRequest,
  buildAddUserRequest,
  buildConfigureRequest,
  buildDeleteUserRequest,
  buildListDevicesRequest,
  buildListUsersRequest,
  buildOpenRequest,
  buildResetRequest,
  buildSnoozeRequest,
  isErrorLoose,
  isErrorStrict,
  isUserChangeRefused,
  newKey,
  SNOOZE_OFF_MINUTES,
  SNOOZE_ON,
} from '../../src/services/envelope'
import { jsonText, plainDecimal } from '../../src/services/jsonText'
import type { AppSession } from '../../src/core/session'
import type { DeviceRecord, LockUser } from '../../src/core/types'
import { FakeRandom } from '../support/fakeRandom'

const T = 1766496000123
const signedIn: AppSession = { mobile: '9000000001', token: 'push-1' }
/** Right after a first start: start-up restored the token from a missing store key. */
const noTokenYet: AppSession = { mobile: '9000000001', token: null }
const lock: DeviceRecord = { id: 101, name: 'Front Door', myKeyTempAtr: 55512345, myTypeTempAtr: 'a', myCountTempAtr: 7 }
/**
 * The same lock with texts in place of numbers. Builders must pass the type through unchanged:
 * "key":"55512345" must not turn into "key":55512345.
 */
const lockTextId: DeviceRecord = { id: '101', myKeyTempAtr: '55512345', myTypeTempAtr: 'a', myCountTempAtr: '7' }
const lockNoCount: DeviceRecord = { id: 101, myKeyTempAtr: 55512345, myTypeTempAtr: 'a' }
/**
 * Without a key the credential has no "key" member at all, as undefined members are dropped from
 * the text.
 */
const lockNoKey: DeviceRecord = { id: 201, myTypeTempAtr: 'p', myCountTempAtr: 0 }
/**
 * addedOn is there to be left out: a delete request copies name, type, key, mobile, token and
 * count, and nothing else.
 */
const guest: LockUser = { name: 'Guest User', type: 'p', key: 4242, mobile: '9000000002', token: 'push-2', count: 3, addedOn: 'x' }
/**
 * Draws take fractions from the front of the script, so whatever remains in r.script afterwards
 * shows how many were used.
 */
const random = (...fractions: number[]) => {
  const r = new FakeRandom()
  r.script.push(...fractions)
  return r
}
/**
 * The password holds a quote and a backslash, so the expected texts also prove the escaping:
 * p"ss\1 has to be written as p\"ss\\1.
 */
const wifi = { wifi_id: 'Home', wifipassword: 'p"ss\\1', commentField: 'Hall' }

describe('request envelope texts', () => {
  // Member order differs by operation and must not be unified: "S" and "C" put type before key,
  // while "O", "A", "D" and "N" put key first. For "C" on a new device the fraction 0.123456785
  // times 100000000 is about 12345678.5, which rounds to key 12345679. "P" sends count 0 in both
  // modes, but key 0 only for a new device; a reconfigure takes the record's own key, absent in
  // this row.
  it.each([
    ['V', buildListDevicesRequest(signedIn, T), `{"op":"V","time":${T},"cred":{"mobile":"9000000001","token":"push-1"}}`],
    ['V before any push token: token null, not left out', buildListDevicesRequest(noTokenYet, T),
      `{"op":"V","time":${T},"cred":{"mobile":"9000000001","token":null}}`],
    ['V with session values never set', buildListDevicesRequest({}, T), `{"op":"V","time":${T},"cred":{}}`],
    ['S: type before key', buildListUsersRequest(lock, signedIn, T),
      `{"id":101,"op":"S","time":${T},"cred":{"type":"a","key":55512345,"mobile":"9000000001","token":"push-1"}}`],
    ['O: key before type, count last', buildOpenRequest(lock, signedIn, T),
      `{"id":101,"op":"O","time":${T},"cred":{"key":55512345,"type":"a","mobile":"9000000001","token":"push-1","count":7}}`],
    ['O keeps texts as texts', buildOpenRequest(lockTextId, noTokenYet, T),
      `{"id":"101","op":"O","time":${T},"cred":{"key":"55512345","type":"a","mobile":"9000000001","token":null,"count":"7"}}`],
    ['O without a counter ends with token', buildOpenRequest(lockNoCount, signedIn, T),
      `{"id":101,"op":"O","time":${T},"cred":{"key":55512345,"type":"a","mobile":"9000000001","token":"push-1"}}`],
    ['A', buildAddUserRequest(lock, signedIn, { name: 'New One', type: 'p', key: 12345678, mobile: '9000000003' }, T),
      `{"id":101,"op":"A","time":${T},"cred":{"key":55512345,"type":"a","mobile":"9000000001","token":"push-1","count":7},` +
        `"forCred":{"name":"New One","type":"p","key":12345678,"mobile":"9000000003"}}`],
    ['D copies the listed user, token before count', buildDeleteUserRequest(lock, signedIn, guest, T),
      `{"id":101,"op":"D","time":${T},"cred":{"key":55512345,"type":"a","mobile":"9000000001","token":"push-1","count":7},` +
        `"forCred":{"name":"Guest User","type":"p","key":4242,"mobile":"9000000002","token":"push-2","count":3}}`],
    ['N off for 12 hours', buildSnoozeRequest(lock, signedIn, SNOOZE_OFF_MINUTES, T),
      `{"id":101,"op":"N","time":${T},"cred":{"key":55512345,"type":"a","mobile":"9000000001","token":"push-1","snoozeMinutes":720}}`],
    ['N on again, record without key', buildSnoozeRequest(lockNoKey, signedIn, SNOOZE_ON, T),
      `{"id":201,"op":"N","time":${T},"cred":{"type":"p","mobile":"9000000001","token":"push-1","snoozeMinutes":-1}}`],
    ['C new device: no id, new key, admin, count 0', buildConfigureRequest({ ...signedIn, ...wifi }, T, random(0.123456785)),
      `{"op":"C","time":${T},"extra":["Home","p\\"ss\\\\1","Hall"],"cred":{"type":"a","key":12345679,"mobile":"9000000001","token":"push-1","count":0}}`],
    ['C reconfigure: the shown device credential', buildConfigureRequest({ ...signedIn, ...wifi, reconfigure: true, showDeviceObj: lockTextId }, T, random()),
      `{"op":"C","time":${T},"extra":["Home","p\\"ss\\\\1","Hall"],"cred":{"type":"a","key":"55512345","mobile":"9000000001","token":"push-1","count":"7"}}`],
    ['P new device: key 0, count 0, type a', buildResetRequest({ ...signedIn, showDeviceObj: lock }, T),
      `{"id":101,"op":"P","time":${T},"cred":{"type":"a","key":0,"mobile":"9000000001","token":"push-1","count":0}}`],
    ['P reconfigure', buildResetRequest({ ...signedIn, reconfigure: true, showDeviceObj: lockNoKey }, T),
      `{"id":201,"op":"P","time":${T},"cred":{"type":"p","mobile":"9000000001","token":"push-1","count":0}}`],
  ])('%s', (_case, request, text) => {
    expect(jsonText(request)).toBe(text)
  })

  it('a new device configure draws exactly one key; a reconfigure draws none', () => {
    const r = random(0.5, 0.25)
    // A reconfigure reuses the key of the shown device, so drawing here would use up a fraction
    // for nothing. The untouched script proves it did not.
    buildConfigureRequest({ ...signedIn, reconfigure: true, showDeviceObj: lock }, T, r)
    expect(r.script).toEqual([0.5, 0.25])
    buildConfigureRequest(signedIn, T, r)
    // 0.5 was taken and 0.25 is left, so it was a single draw.
    expect(r.script).toEqual([0.25])
  })
})

describe('backend sync of "A" and "D"', () => {
  // The counter that matters is the one inside cred, 9 here; the 7 in the request's own cred is
  // the older value from the device record and stays as it was.
  const deviceReply = { isError: false, msg: 'ok', cred: { isError: false, count: 9 } }

  it('"A" appends the device counter as the last forCred member and keeps the built time', () => {
    const built = buildAddUserRequest(lock, signedIn, { name: 'New One', type: 'a', key: 1, mobile: '9000000003' }, T)
    // The new user has no counter yet, so "count":9 is added at the end of forCred. The time stays
    // T because the sync reuses the built request instead of building another.
    const sync = backendSyncRequest(built, deviceReply)
    expect(jsonText(sync)).toBe(
      `{"id":101,"op":"A","time":${T},"cred":{"key":55512345,"type":"a","mobile":"9000000001","token":"push-1","count":7},` +
        `"forCred":{"name":"New One","type":"a","key":1,"mobile":"9000000003","count":9}}`,
    )
    // The request the device got is not changed by the sync.
    expect(built.forCred).not.toHaveProperty('count')
  })

  it('"D" replaces the listed counter in place, token still before count, counter type as the device sent it', () => {
    const built = buildDeleteUserRequest(lock, signedIn, guest, T)
    // The guest was listed with count 3 and the reply carries the text "10". The value is replaced
    // where it stands, after token, and stays a text.
    const sync = backendSyncRequest(built, { cred: { count: '10' } })
    expect(jsonText(sync)).toBe(
      `{"id":101,"op":"D","time":${T},"cred":{"key":55512345,"type":"a","mobile":"9000000001","token":"push-1","count":7},` +
        `"forCred":{"name":"Guest User","type":"p","key":4242,"mobile":"9000000002","token":"push-2","count":"10"}}`,
    )
  })

  // Either level can refuse: the outer isError or the one in cred. A missing flag counts as no
  // refusal. Only true and 1 refuse in these rows; 'yes' does not, which matches the strict
  // reading tested further down.
  it.each([
    [{ isError: false, cred: { isError: false, count: 1 } }, false],
    [{ cred: { count: 1 } }, false],
    [{ isError: true, cred: { isError: false } }, true],
    [{ isError: false, cred: { isError: true } }, true],
    [{ isError: 0, cred: { isError: 1 } }, true],
    [{ isError: 'yes', cred: {} }, false],
  ])('a device reply %j refuses the change: %s', (reply, refused) => {
    expect(isUserChangeRefused(reply)).toBe(refused)
  })
})

describe('new key', () => {
  // The key is the fraction times 100000000, rounded: 0.000000005 gives 0.5 and so 1, 0.0000000049
  // gives 0.49 and so 0. The redraw depends on the fraction being exactly 0, not on the rounded
  // key, so that second draw is kept. At the top, 0.9999999999 rounds up to 100000000, so a key
  // can have nine digits.
  it.each([
    ['a plain draw', [0.123456785], 12345679],
    ['a half rounds up', [0.000000005], 1],
    ['just under a half rounds down', [0.0000000049], 0],
    ['exactly 0 is drawn again', [0, 0, 0.5], 50000000],
    ['the largest fraction', [0.9999999999], 100000000],
  ])('%s', (_case, draws, key) => {
    const r = random(...draws)
    expect(newKey(r)).toBe(key)
    // An empty script shows that every listed fraction was used: for [0, 0, 0.5] both zeros were
    // thrown away before 0.5 gave the key.
    expect(r.script).toEqual([])
  })
})

describe('readings of isError', () => {
  // The readings part only on "yes": loose goes by truthiness, strict accepts just true and 1
  // among these values. Swapping one for the other changes how a reply with a text flag is taken.
  it.each([
    ['true', true, true, true],
    ['1', 1, true, true],
    ['false', false, false, false],
    ['0', 0, false, false],
    ['null', null, false, false],
    ['empty text', '', false, false],
    ['"yes"', 'yes', false, true],
    ['missing', undefined, false, false],
  ])('%s: strict %s, loose %s', (_case, value, strict, loose) => {
    expect(isErrorStrict(value)).toBe(strict)
    expect(isErrorLoose(value)).toBe(loose)
  })
})

describe('JSON text', () => {
  // JavaScript prints numbers from 1e21 up and below 1e-6 with an exponent; these rows lie on both
  // sides of those limits. The digits have to be moved by hand, as in 1.234e-7, which becomes
  // 0.0000001234.
  it.each([
    [1e21, '1000000000000000000000'],
    [-1.5e22, '-15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.234e-7, '0.0000001234'],
    [123.5, '123.5'],
    [-0, '0'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
  ])('writes %d as %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text)
    // toBe tells 0 from -0. As -0 is written '0' and reads back as 0, the expected value is
    // brought to plain 0 as well.
    expect(Number(text)).toBe(n === 0 ? 0 : n)
  })

  it('is compact, keeps order, drops undefined members and keeps null, like JSON.stringify without exponents', () => {
    // undefined is treated by position, as JSON.stringify does: a list slot becomes null so later
    // items keep their index, while an object member disappears.
    const value = { b: 1, a: [undefined, null, 'x y'], u: undefined, n: null, o: { z: true, e: 2e21 } }
    expect(jsonText(value)).toBe('{"b":1,"a":[null,null,"x y"],"n":null,"o":{"z":true,"e":2000000000000000000000}}')
    // Compared after parsing, since the texts differ on purpose: JSON.stringify writes 2e21 with
    // an exponent.
    expect(JSON.parse(jsonText(value))).toEqual(JSON.parse(JSON.stringify(value)))
  })
})

describe('JSON text of any parsed value', () => {
  // Plain recursion over 100 000 levels would overflow the call stack, so the writer has to stop
  // at a limit and put a marker text there.
  it.each([
    ['a list nested 100 000 levels', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['an object nested 100 000 levels', '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000)],
  ])('%s gives a text, cut off below the depth limit', (_case, text) => {
    const out = jsonText(JSON.parse(text))
    expect(out.startsWith(text.slice(0, 50))).toBe(true)
    expect(out).toContain('"(nested too deep)"')
    // The brackets opened before the cut must still be closed, so the shortened text remains valid
    // JSON.
    expect(() => JSON.parse(out)).not.toThrow()
  })

  it('a value within the depth limit is written in full', () => {
    // Together with the test above this puts the limit somewhere from 150 levels up to below 100
    // 000; ordinary data must not be cut.
    const text = '['.repeat(150) + '1' + ']'.repeat(150)
    expect(jsonText(JSON.parse(text))).toBe(text)
  })
})
