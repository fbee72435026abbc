// A simulated device's own user table, keyed by whatever number a request carries.
import { describe, expect, it } from 'vitest'
import { answer, DEVICE_TEXTS, userTable, type DeviceState } from '../../devstack/devices/lockRules'

const ADMIN = { key: 11111101, type: 'a', mobile: '9000000001', token: null, count: 0 }
const lock = (): DeviceState => ({
  id: 101,
  name: 'Front Door',
  deviceType: 'Voded Izez',
  // A plain object, as the backend's lists and the saved tables give it.
  users: { '9000000001': { name: 'Demo User', type: 'a', key: 11111101, count: 0 } },
})
const request = (op: string, cred: unknown, forCred?: unknown) => ({ id: 101, op, time: 1, cred, ...(forCred ? { forCred } : {}) })
const BUILT_IN_NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf']

describe('a device user table', () => {
  it.each(BUILT_IN_NAMES)('treats %s as a number nobody holds', (mobile) => {
    const state = lock()
    const bare = { mobile, token: null }
    expect(answer(state, request('O', bare))).toEqual({ isError: true, msg: DEVICE_TEXTS.badCred })
    expect(answer(state, request('A', bare, { name: 'X', type: 'a', key: 1, mobile: '9000000009' }))).toEqual({
      isError: false,
      msg: DEVICE_TEXTS.badCred,
      cred: { isError: true },
    })
    expect(answer(state, request('D', ADMIN, { mobile }))).toEqual({ isError: false, msg: DEVICE_TEXTS.noSuchUser, cred: { isError: true } })
    expect(Object.keys(state.users)).toEqual(['9000000001'])
  })

  it.each(BUILT_IN_NAMES)('adds %s as an ordinary entry that opens with its own key only, and keeps it through a save', (mobile) => {
    const state = lock()
    expect(answer(state, request('A', ADMIN, { name: 'Odd', type: 'p', key: 4242, mobile })).msg).toBe(DEVICE_TEXTS.added)
    expect(Object.getPrototypeOf(state.users)).toBeNull()
    expect(answer(state, request('O', { key: 4242, type: 'p', mobile, token: null, count: 0 })).msg).toBe(DEVICE_TEXTS.opened)
    expect(answer(state, request('O', { mobile, token: null })).msg).toBe(DEVICE_TEXTS.badCred)
    expect(answer(state, request('O', ADMIN)).msg).toBe(DEVICE_TEXTS.opened)
    const reloaded = { ...state, users: userTable(JSON.parse(JSON.stringify(state.users))) }
    expect(Object.keys(reloaded.users).sort()).toEqual(['9000000001', mobile].sort())
    expect(answer(reloaded, request('D', ADMIN, { mobile }))).toMatchObject({ msg: DEVICE_TEXTS.deleted })
    expect(Object.keys(reloaded.users)).toEqual(['9000000001'])
  })
})
