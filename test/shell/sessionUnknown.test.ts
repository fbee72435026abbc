/*
 * Answers pending backend requests with a 401 and checks who hears of it. For ordinary requests
 * the shared path takes over: one alert, the sign-in data cleared, the welcome screen shown, and
 * the callers' own handlers left uncalled. A 500 still reaches the caller, and the clock check
 * accepts even the 401 as an answer. In each test the work is posted to the loop, the context is
 * left to go idle so the request is out, and then the reply is failed.
 */
import { describe, expect, it } from 'vitest'
import { createHomeCtrl } from '../../src/home/HomeCtrl'
import { postSnooze, postListUsers } from '../../src/services/backend'
import { SESSION_UNKNOWN_TEXT } from '../../src/shell/sessionUnknown'
import { checkClockWithBackend } from '../../src/services/command/clockCheck'
import { createTestContext } from '../support/context'

const UNKNOWN = { status: 401, message: 'Unauthorized' }
const BODY = { isError: true, msg: 'This session is not known' }

function signedIn() {
  const t = createTestContext({
    store: { appState: '2', mobile: '9000000002', securityId: 'sid-gone' },
    session: { mobile: '9000000002', token: 'tok-1', securityId: 'sid-gone', name: 'Guest User' },
  })
  t.fake.nav.go('app/home')
  return t
}

describe('a security id the backend no longer knows', () => {
  it('the home list ends the sign-in: one clear alert, the welcome screen, no failure text and no retry', async () => {
    const t = signedIn()
    const home = createHomeCtrl(t.ctx)
    t.ctx.loop.post(() => home.loadHomeScreen())
    await t.idle()
    // Counted before the failure, so that the equal length at the end proves no request was sent
    // again.
    const sent = t.fake.http.requests.length
    t.fake.http.last().fail(BODY, UNKNOWN)
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([SESSION_UNKNOWN_TEXT])
    expect(t.fake.nav.current()).toBe('app/iniscreen')
    expect(t.fake.store.get('appState')).toBe('0')
    expect(t.ctx.session).toMatchObject({ mobile: null, securityId: null, name: null })
    expect(t.fake.progress.visible).toBe(false)
    expect(t.fake.http.requests).toHaveLength(sent)
  })

  it('several requests answered so at once say it once; their own handlers never run', async () => {
    const t = signedIn()
    // Serves as both success and failure handler. Its throw would show up in turnErrors, which the
    // test expects to be empty.
    const never = () => {
      throw new Error('the caller must not hear of it')
    }
    t.ctx.loop.post(() => {
      // The loader is put up first, so that the check for a hidden one below proves the 401 path
      // took it down.
      t.ctx.feedback.progressService.showLoader('Loading...')
      postListUsers(t.ctx, { op: 'S' } as never, never, never)
      postSnooze(t.ctx, { op: 'N' } as never, never, never)
    })
    await t.idle()
    // Both requests fail before the loop gets to run, so the second 401 is already there when the
    // first is handled, yet just one alert may come.
    for (const r of t.fake.http.requests) r.fail(BODY, UNKNOWN)
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual([SESSION_UNKNOWN_TEXT])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.turnErrors).toEqual([])
  })

  it('another failure of an /auth/ request stays the caller\'s', async () => {
    const t = signedIn()
    const heard: unknown[] = []
    t.ctx.loop.post(() => postSnooze(t.ctx, { op: 'N' } as never, () => {}, (_b, cause) => void heard.push(cause.status)))
    await t.idle()
    t.fake.http.last().fail({ errno: 'E500' }, { status: 500, message: 'Internal Server Error' })
    await t.idle()
    expect(heard).toEqual([500])
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(t.fake.nav.current()).toBe('app/home')
  })

  it('the clock check, which reads only the reply\'s time, ends no sign-in', async () => {
    const t = signedIn()
    let readings = 0
    // Reads the counter at each call, so the readings++ made between request and reply is visible
    // to the check.
    t.ctx.platform.clock.readings = () => readings
    t.ctx.platform.clock.isOff = () => false
    const heard: string[] = []
    t.ctx.loop.post(() => checkClockWithBackend(t.ctx, (r) => void heard.push(r)))
    await t.idle()
    readings++
    t.fake.http.last().fail(BODY, UNKNOWN)
    await t.idle()
    // The body is an error and the status 401, but the check still gets its result, and the user
    // stays on the home screen.
    expect(heard).toEqual(['right'])
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(t.fake.nav.current()).toBe('app/home')
  })
})
