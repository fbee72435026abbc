// Adding and deleting a lock's users with the app's own handlers, HTTP and MQTT adapters against
// the dev stack: the simulated lock over the signed broker, then the reference backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { DevStack } from '../../devstack/stack'
import { startTestStack } from '../support/devStack'
import { createTestContext, withCommandSession, type TestContext } from '../support/context'
import { ScaledTimers } from '../support/scaledTimers'
import { createWebHttp } from '../../src/platform/web/http'
import { createWebMqtt } from '../../src/platform/web/mqtt'
import { createDetailCtrl } from '../../src/detailPage/DetailCtrl'
import { createAddUserCtrl } from '../../src/addUser/addUserCtrl'
import type { AppSession } from '../../src/core/session'
import type { DeviceRecord, LockUser } from '../../src/core/types'
import { DEMO_MOBILE } from '../../devstack/seedData'

/**
 * One factor serves both the app's timers and the MQTT adapter, so their waits shrink in
 * proportion. The clock and the polling deadlines in the helpers stay on real time.
 */
const SCALE = 0.1
const NEWCOMER = '9000000055'
let stack: DevStack
let securityId = ''

const post = async (url: string, body: unknown) => {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return (await r.json()) as Record<string, unknown>
}

// Signing in takes two posts in this order: the first asks for a one-time code, the dev endpoint
// then reveals it, and the second trades it for the securityId that the tests share.
beforeAll(async () => {
  stack = await startTestStack()
  const api = stack.backend.apiUrl
  await post(api + '/login?otp=1', { mobile: DEMO_MOBILE, pwd: '', token: null, ip: 'TODO:' })
  const { otp } = (await (await fetch(`${stack.urls.backend}/dev/otp?mobile=${DEMO_MOBILE}`)).json()) as { otp: string }
  securityId = (await post(api + '/login', { name: '', mobile: DEMO_MOBILE, pwd: '', token: null, otp })).securityId as string
})
afterAll(async () => {
  // The stack is still unset when start-up failed, and teardown must not add a second error to
  // that one.
  await stack?.stop()
})
beforeEach(() => {
  // A test that fails before its own clear would otherwise leave its fault active for the next
  // one.
  stack.faults.clear()
})

/**
 * Fetched anew for each app, so the session starts from the credentials the backend currently
 * lists for device 101.
 */
async function frontDoor(): Promise<DeviceRecord> {
  const reply = await post(`${stack.backend.apiUrl}/auth/listDevicesOfUser/${securityId}`, { op: 'V', time: Date.now(), cred: { mobile: DEMO_MOBILE, token: null } })
  return (reply.lockConfigList as DeviceRecord[]).find((d) => d.id === 101)!
}

async function app() {
  const t = createTestContext(
    withCommandSession({
      session: reactive<Record<string, unknown>>({ mobile: DEMO_MOBILE, token: null, securityId, showDeviceObj: await frontDoor() }) as AppSession,
      settings: { baseURI: stack.backend.apiUrl, iotEndpointHost: stack.broker.hostPort },
    }),
  )
  t.fake.random.script.push(Math.random(), Math.random(), Math.random())
  t.ctx.platform.timers = new ScaledTimers(t.ctx.loop, SCALE)
  t.ctx.platform.clock = { now: () => Date.now(), localDateTimeText: () => new Date().toISOString() }
  t.ctx.platform.http = createWebHttp(t.ctx.loop)
  t.ctx.platform.mqtt = createWebMqtt(t.ctx.loop, { timeScale: SCALE })
  return { ...t, detail: createDetailCtrl(t.ctx), addUser: createAddUserCtrl(t.ctx) }
}

/** Runs `turn` and waits, on real time, until an alert shows. */
async function untilAlert(t: TestContext, turn: () => unknown, ms = 5000): Promise<string> {
  // Earlier alerts stay in the same array, so the count must be taken before the turn is posted;
  // only growth beyond it ends the wait.
  const count = t.fake.dialogs.alerts.length
  t.ctx.loop.post(async () => void (await turn()))
  const end = Date.now() + ms
  while (t.fake.dialogs.alerts.length === count) {
    // The overlay history shows how far the flow got before it stalled.
    if (Date.now() > end) throw new Error('no alert in time; overlay: ' + t.fake.progress.history.join(', '))
    await new Promise((r) => setTimeout(r, 20))
  }
  // The alert may come before the end of its turn. Draining the loop lets navigation and session
  // changes finish before the caller checks them.
  await t.idle()
  return t.fake.dialogs.alerts.at(-1)!
}

async function listed(t: Awaited<ReturnType<typeof app>>): Promise<LockUser[]> {
  const end = Date.now() + 5000
  t.ctx.loop.post(() => t.detail.loadDetails())
  await t.idle()
  // On a second call detailData may still hold the previous load, so the visible overlay is what
  // shows that the new one is running.
  while (t.ctx.session.detailData === undefined || t.fake.progress.visible) {
    if (Date.now() > end) throw new Error('the detail load did not end')
    await new Promise((r) => setTimeout(r, 20))
  }
  return t.ctx.session.detailData.lockUserList ?? []
}
/**
 * Looks the table up at each call, keyed by mobile number, so the checks see the simulated lock's
 * current state.
 */
const lockTable = () => stack.devices.get(101)!.state.users
const newcomer = { fullname: 'New Comer', userType: 'p', mobile: NEWCOMER }

describe('lock users against the dev stack', () => {
  it('adds a Non-Admin user who then shows in the list, and deletes them again', async () => {
    const t = await app()
    const before = (await listed(t)).map((u) => u.mobile)
    expect(before).toEqual(expect.arrayContaining([DEMO_MOBILE, '9000000002']))

    expect(await untilAlert(t, () => t.addUser.grantUserAccess(newcomer))).toBe('User added successfully.')
    expect(t.ctx.session.detailData?.newUserAdded).toBe(true)
    expect(t.fake.nav.current()).toBe('app/detailPage')
    expect(lockTable()[NEWCOMER]).toMatchObject({ name: 'New Comer', type: 'p', count: 0 })
    const added = (await listed(t)).find((u) => u.mobile === NEWCOMER)!
    // The list comes from the backend and the table from the lock; equal keys show that both
    // received the same generated value.
    expect(added).toMatchObject({ name: 'New Comer', type: 'p', key: lockTable()[NEWCOMER]!.key, count: 0 })

    // The answer has to be queued before the deletion asks its question.
    t.fake.dialogs.answer(true)
    expect(await untilAlert(t, () => t.detail.deleteUser(added))).toBe('User deleted successfully, the app will be refreshed now.')
    expect(t.fake.nav.current()).toBe('app/home')
    expect(lockTable()[NEWCOMER]).toBeUndefined()
    // Compared as an ordered list, so a leftover newcomer or a lost user would both show.
    expect((await listed(t)).map((u) => u.mobile)).toEqual(before)
    expect(t.fake.progress.visible).toBe(false)
    expect(t.turnErrors).toEqual([])
  })

  it('a lock that refuses keeps both lists as they were', async () => {
    stack.faults.apply({ devices: { 101: { refuseUsers: 'Memory full' } } })
    const t = await app()
    expect(await untilAlert(t, () => t.addUser.grantUserAccess(newcomer))).toBe('Could not add user.\n\nDetails: Memory full')
    expect(lockTable()[NEWCOMER]).toBeUndefined()
    // The backend list is read as well, since a refusal by the lock must leave no trace there
    // either.
    expect((await listed(t)).some((u) => u.mobile === NEWCOMER)).toBe(false)
  })

  it('a lock that answers without count: the backend copy carries none and the backend still adds the user', async () => {
    stack.faults.apply({ devices: { 101: { noCount: true } } })
    const t = await app()
    expect(await untilAlert(t, () => t.addUser.grantUserAccess(newcomer))).toBe('User added successfully.')
    const added = (await listed(t)).find((u) => u.mobile === NEWCOMER)!
    // The fault covers the addition alone. The deletion then runs against a normally answering
    // lock and also removes the newcomer for the tests that follow.
    stack.faults.clear()
    t.fake.dialogs.answer(true)
    expect(await untilAlert(t, () => t.detail.deleteUser(added))).toBe('User deleted successfully, the app will be refreshed now.')
  })

  it.each([
    ['refuses', { error: 'Backend says no' }, 'An Error occured: {"isError":true,"msg":"Backend says no"}'],
    ['cannot be reached', { drop: true }, 'Oops! something went wrong, please try again.\n\nDetails: The server could not be reached.'],
  ])('a backend that %s after the lock agreed: the lock keeps the user, the list does not, nothing claims success', async (_label, fault, alert) => {
    const t = await app()
    const before = await listed(t)
    // Set after the first listing and limited to userConfig. The lock has already stored the user
    // by the time this call fails, which is why the two sides differ below.
    stack.faults.apply({ backend: { userConfig: fault } })
    expect(await untilAlert(t, () => t.addUser.grantUserAccess(newcomer))).toBe(alert)
    expect(t.ctx.session.detailData?.newUserAdded).toBe(false)
    expect(lockTable()[NEWCOMER]).toBeDefined()
    stack.faults.clear()
    expect(await listed(t)).toEqual(before)
    // Put the lock back as it was for the tests after.
    delete lockTable()[NEWCOMER]
  })
})
