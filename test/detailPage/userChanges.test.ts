/*
 * Runs the two user changes, adding and deleting, from the controller call to the closing alert,
 * against fakes for MQTT, HTTP, dialogs, overlay, toasts, analytics and the clock. A change goes
 * to the lock first; once the lock agrees, nearly the same text is posted to the backend, whose
 * answer decides between success and an alert. setUp builds a new context per test, and its
 * helpers play the user and the lock, while the tests answer the HTTP post themselves. The order
 * is fixed: change opens the client that lockReplies answers on, and the post exists only after an
 * agreeing reply.
 */
import { describe, expect, it } from 'vitest'
import { SETTLE_WINDOW_MS } from '../../src/services/command/replyEcho'
import { createAddUserCtrl, type AddUserForm } from '../../src/addUser/addUserCtrl'
import { createDetailCtrl } from '../../src/detailPage/DetailCtrl'
import { createHomeCtrl } from '../../src/home/HomeCtrl'
import type { DeviceRecord, LockUser } from '../../src/core/types'
import { createTestContext, withCommandSession } from '../support/context'

/**
 * Also the securityId of the session in setUp; the sync URL must end in it, so the two have to
 * stay the same value.
 */
const SID = 'sid-42'
const SYNC_URL = 'http://127.0.0.1:8780/api/SmartDevices/v1/auth/userConfig/' + SID
/**
 * The last two parts match the device in setUp: type "Voded Izez" without its space, then id 101.
 * Requests go out on this topic, and the lock's replies arrive on it with "/app" added.
 */
const TOPIC = 'Vextora/VodedIzez/101'
/**
 * Kept as raw text because the payloads are compared as strings, so the order of the members
 * counts too. Key, type and count repeat what setUp puts on the device, and hold for the default
 * role "a".
 */
const CRED = '"cred":{"key":11111101,"type":"a","mobile":"9000000001","token":"tok-1","count":7}'
/**
 * The single entry of the user list in setUp. Its count of 3 is what the lock gets to see on
 * deletion; the backend copy then takes the lock's count instead.
 */
const guest: LockUser = { name: 'Guest User', mobile: '9000000002', type: 'p', key: 22222101, token: 'tok-g', count: 3, addedOn: '22 Dec 2026, 10:01 UTC' }
/**
 * The spaces around name and number matter: addText expects "Asha Rao" and "9000000003", so a
 * request built from the untrimmed form would fail the comparison.
 */
const asha: AddUserForm = { fullname: '  Asha Rao ', userType: 'p', mobile: ' 9000000003' }

type Kind = 'add' | 'delete'

/**
 * The role ends up as the device's myTypeTempAtr: "a" may change users, "p" is refused. The same
 * frontDoor object is both the shown device and the home list's entry, so a test that alters it
 * alters it for both.
 */
function setUp(role: string = 'a') {
  const frontDoor: DeviceRecord = { id: 101, name: 'Front Door', deviceType: 'Voded Izez', deviceState: -1, myKeyTempAtr: 11111101, myTypeTempAtr: role, myCountTempAtr: 7 }
  const t = createTestContext(
    withCommandSession({
      session: {
        mobile: '9000000001',
        token: 'tok-1',
        securityId: SID,
        showDeviceObj: frontDoor,
        homeData: [frontDoor],
        detailData: { isError: false, lockUserList: [guest], newUserAdded: false },
      },
    }),
  )
  const detail = createDetailCtrl(t.ctx)
  const addUser = createAddUserCtrl(t.ctx)
  // The new user's key: 0.12345678 of the range.
  t.fake.random.script.push(0.12345678)
  // Sends the turn through the context's loop instead of calling it directly, then waits until the
  // context is idle, so that checks made afterwards see the settled state. The inner await makes
  // the loop's task last as long as the turn itself.
  const run = async (turn: () => unknown) => {
    t.ctx.loop.post(async () => void (await turn()))
    await t.idle()
  }
  /** Starts the change of `kind` as the screens do; a deletion is confirmed unless `yes` says otherwise. */
  const change = async (kind: Kind, yes = true) => {
    if (kind === 'add') await run(() => addUser.grantUserAccess(asha))
    else {
      // The answer has to be queued before the turn starts, because deleteUser asks its question
      // while that turn runs.
      t.fake.dialogs.answer(yes)
      await run(() => detail.deleteUser(guest))
    }
  }
  // Speaks for the lock on the most recently created client, so a change must have opened one
  // before this is called.
  const lockReplies = async (payload: string) => {
    t.fake.mqtt.last().deliver(TOPIC + '/app', payload)
    await t.idle()
    // A lock that does not echo: its answer is taken once the settle window is past.
    await t.fake.time.advance(SETTLE_WINDOW_MS)
  }
  // Cuts the recorded events down to category, action and label, so that they can be compared as
  // plain lists.
  const events = () => t.fake.analytics.events.map((e) => [e.category, e.action, e.label])
  return { ...t, frontDoor, detail, addUser, change, lockReplies, events, run }
}

/**
 * The exact request text for asha. The key 12345678 follows from the scripted 0.12345678. The
 * second argument is a piece of JSON with its leading comma, such as `,"count":4`; left empty, the
 * member is absent, as in the request to the lock, which has no count for a new user yet.
 */
const addText = (time: number, count = '') =>
  `{"id":101,"op":"A","time":${time},${CRED},"forCred":{"name":"Asha Rao","type":"p","key":12345678,"mobile":"9000000003"${count}}}`
/**
 * The exact request text for guest, with the listed count of 3 unless told otherwise. Passing
 * `,"count":5` changes the number but not its place after the token; passing an empty text drops
 * the member. The addedOn of the list entry is not sent.
 */
const deleteText = (time: number, count = ',"count":3') =>
  `{"id":101,"op":"D","time":${time},${CRED},"forCred":{"name":"Guest User","type":"p","key":22222101,"mobile":"9000000002","token":"tok-g"${count}}}`

describe('adding a user', () => {
  it('sends "A" to the lock, then the same request with the lock\'s count to the backend, and shows the refresh hint', async () => {
    const t = setUp()
    const time = t.fake.time.now()
    await t.change('add')
    const client = t.fake.mqtt.last()
    expect(client.published).toEqual([{ topic: TOPIC, payload: addText(time) }])
    expect(t.fake.progress.history).toEqual([
      'show:Contacting server to add new user...',
      'show:Connecting to device via internet...',
      'show:Connected, trying to add user...',
      'show:Request sent, awaiting response..',
    ])
    // The backend must hear nothing until the lock has agreed; otherwise it could list a user whom
    // the lock then refuses.
    expect(t.fake.http.requests).toEqual([])

    // Moves the clock away from the moment the request was built. Without this step a copy stamped
    // anew at sync time would carry the same time, and the comparison of the bodies could not tell
    // the difference.
    await t.fake.time.advance(5000)
    await t.lockReplies('{"isError":false,"msg":"User added","cred":{"isError":false,"count":4}}')
    // The first four entries were checked above, so slice(4) leaves what the reply caused: the
    // overlay of the lock's part goes, then the one for the sync appears.
    expect(t.fake.progress.history.slice(4)).toEqual(['hide', 'show:Syncing up with server..'])
    const sync = t.fake.http.last()
    expect(sync.url).toBe(SYNC_URL)
    // The copy keeps the time it was built at; count comes last in forCred.
    expect(sync.bodyText).toBe(addText(time, ',"count":4'))
    // Checked before the backend has answered: the lock's part is over by now, so the request flag
    // is free and the client closed while the post is still open.
    expect(t.ctx.session.mqttRequestInProgress).toBe(false)
    expect(client.disconnected).toBe(true)

    sync.reply({ isError: false, msg: 'User added' })
    await t.idle()
    expect(t.fake.progress.visible).toBe(false)
    expect(t.fake.dialogs.alerts).toEqual(['User added successfully.'])
    expect(t.ctx.session.detailData?.newUserAdded).toBe(true)
    expect(t.fake.nav.moves).toEqual([{ route: 'app/detailPage', rebuild: false }])
    expect(t.fake.analytics.events).toEqual([])
    expect(t.turnErrors).toEqual([])
  })

  // The payload is parsed here, so just the members and their values count, not their order. There
  // is no count member, since the lock has not assigned one yet.
  it('the new user is an admin unless "Non-Admin" was chosen', async () => {
    const t = setUp()
    await t.run(() => t.addUser.grantUserAccess({ fullname: 'Ravi', userType: 'a', mobile: '9000000004' }))
    expect(JSON.parse(t.fake.mqtt.last().published[0]!.payload).forCred).toEqual({ name: 'Ravi', type: 'a', key: 12345678, mobile: '9000000004' })
  })

  it('set-up records the view and gives the form its first values', () => {
    const t = setUp()
    // Dirties the form first, so that the check below proves set-up replaces old input and does
    // not merely find a form that was still empty.
    t.addUser.state.addUserdata.fullname = 'left over'
    t.addUser.setUp()
    expect(t.fake.analytics.views).toEqual(['Add User Screen'])
    expect(t.addUser.state.addUserdata).toEqual({ fullname: '', userType: 'a', mobile: '' })
  })

  // Success normally sets newUserAdded on the detail data. With none there, that step must be
  // passed over without an error: turnErrors stays empty, no detail data is made up, and the
  // navigation still happens.
  it('without detail data (the load had failed) a success still ends on the detail screen', async () => {
    const t = setUp()
    t.ctx.session.detailData = undefined
    await t.change('add')
    await t.lockReplies('{"isError":false,"cred":{"isError":false,"count":0}}')
    t.fake.http.last().reply({ isError: false })
    await t.idle()
    expect(t.ctx.session.detailData).toBeUndefined()
    expect(t.fake.nav.moves).toEqual([{ route: 'app/detailPage', rebuild: false }])
    expect(t.turnErrors).toEqual([])
  })
})

describe('deleting a user', () => {
  it('asks first, sends "D" with the listed user, then the backend copy with the lock\'s count in place, and goes home', async () => {
    const t = setUp()
    const time = t.fake.time.now()
    await t.change('delete')
    expect(t.fake.dialogs.confirms).toEqual(['Are you sure you want to delete this user?'])
    expect(t.events()).toEqual([['INFO', 'Delete user', 'Mobile: 9000000001']])
    // The lock receives the count held in the list, 3. Its reply names 5, and that number replaces
    // the 3 in the backend copy further down.
    expect(t.fake.mqtt.last().published).toEqual([{ topic: TOPIC, payload: deleteText(time) }])
    expect(t.fake.progress.history.slice(0, 3)).toEqual([
      'show:Contacting server to delete new user...',
      'show:Connecting to device via internet...',
      'show:Connected, trying to delete user...',
    ])

    await t.lockReplies('{"isError":false,"msg":"User deleted","cred":{"isError":false,"count":5}}')
    const sync = t.fake.http.last()
    expect(sync.url).toBe(SYNC_URL)
    expect(sync.bodyText).toBe(deleteText(time, ',"count":5'))
    sync.reply({ isError: false })
    await t.idle()
    expect(t.fake.dialogs.alerts).toEqual(['User deleted successfully, the app will be refreshed now.'])
    expect(t.fake.nav.moves).toEqual([{ route: 'app/home', rebuild: false }])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.events()).toEqual([['INFO', 'Delete user', 'Mobile: 9000000001']])
    expect(t.turnErrors).toEqual([])
  })

  // One client exists although nothing was published: the connection is opened while the question
  // is still on screen. A "no" must close it again, and leaves neither an overlay nor an event.
  it('declining the question sends nothing, and closes the connection readied meanwhile', async () => {
    const t = setUp()
    await t.change('delete', false)
    expect(t.fake.mqtt.clients.map((c) => [c.published, c.disconnected])).toEqual([[[], true]])
    expect(t.fake.progress.history).toEqual([])
    expect(t.fake.analytics.events).toEqual([])
  })
})

describe('both changes', () => {
  // For a deletion this means that the listed count of 3 is taken out of the copy, not kept as a
  // fallback; hence the explicit empty text for deleteText, whose default would put the 3 back.
  it.each(['add', 'delete'] as const)('%s: a lock reply without count gives a backend copy whose forCred has no count', async (kind) => {
    const t = setUp()
    const time = t.fake.time.now()
    await t.change(kind)
    await t.lockReplies('{"isError":false,"cred":{"isError":false}}')
    expect(t.fake.http.last().bodyText).toBe(kind === 'add' ? addText(time) : deleteText(time, ''))
  })

  // A refusal may stand on the reply itself or on its cred, and the number 1 counts like true in
  // both places. The message comes from the outer msg in either case; when that is absent, the
  // alert ends after its prefix, as the last row shows.
  it.each([
    ['add', '{"isError":true,"msg":"Motor jammed"}', 'Could not add user.\n\nDetails: Motor jammed'],
    ['add', '{"isError":false,"msg":"Only admins can change the users of this device.","cred":{"isError":true}}', 'Could not add user.\n\nDetails: Only admins can change the users of this device.'],
    ['add', '{"isError":1,"msg":"No cred at all"}', 'Could not add user.\n\nDetails: No cred at all'],
    ['delete', '{"isError":true,"msg":"Motor jammed"}', 'Could not delete user: Motor jammed'],
    ['delete', '{"isError":false,"msg":"This user has no access to this device.","cred":{"isError":1}}', 'Could not delete user: This user has no access to this device.'],
    ['delete', '{"isError":true}', 'Could not delete user: '],
  ] as const)('%s: the lock refuses with %s: its alert, no event, nothing sent to the backend', async (kind, payload, alert) => {
    const t = setUp()
    await t.change(kind)
    // A deletion has logged its INFO event by now and an addition nothing, so the comparison is
    // with this state and not with an empty list.
    const before = t.events()
    await t.lockReplies(payload)
    expect(t.fake.dialogs.alerts).toEqual([alert])
    expect(t.events()).toEqual(before)
    expect(t.fake.http.requests).toEqual([])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.ctx.session.detailData?.newUserAdded).toBe(false)
    expect(t.fake.nav.moves).toEqual([])
  })

  // Text in isError is no refusal here, not even "true" or "yes", so both rows go on to the sync.
  // The backend's reply is read differently: there "yes" does count as a refusal, as a later table
  // shows.
  it.each([
    ['add', '{"isError":"true","msg":"text, not true","cred":{"isError":false,"count":1}}', true],
    ['delete', '{"isError":false,"cred":{"isError":"yes","count":1}}', true],
  ] as const)('%s: isError is read strictly on the lock\'s reply and its cred', async (kind, payload, synced) => {
    const t = setUp()
    await t.change(kind)
    await t.lockReplies(payload)
    expect(t.fake.http.requests.length > 0).toBe(synced)
  })

  // The reply claims success but lacks the cred, so the flow ends as an error without a post. Just
  // the deletion logs it, with the mobile and the message joined without a separator.
  it.each([
    ['add', 'An error occured: ', []],
    ['delete', 'An Error occured: ', [['ERROR', 'Err Deleting user', "Mobile: 9000000001The lock's reply carries no cred."]]],
  ] as const)('%s: an agreement without cred cannot be read: the reply failure, no sync, no overlay', async (kind, prefix, extra) => {
    const t = setUp()
    await t.change(kind)
    const before = t.events()
    await t.lockReplies('{"isError":false,"msg":"ok"}')
    expect(t.fake.dialogs.alerts).toEqual([prefix + "The lock's reply carries no cred."])
    expect(t.events()).toEqual([...before, ...extra])
    expect(t.fake.http.requests).toEqual([])
    expect(t.fake.progress.visible).toBe(false)
  })

  it.each(['add', 'delete'] as const)('%s: a sync that cannot start takes the overlay down with it', async (kind) => {
    const t = setUp()
    await t.change(kind)
    // Set before the lock replies, because the post is started while that reply is being handled.
    // The lock has already changed its users at this point, yet the user is told of the error and
    // stays on the screen.
    t.fake.http.throwOnPost = new Error('network stack gone')
    await t.lockReplies('{"isError":false,"cred":{"isError":false,"count":0}}')
    expect(t.fake.dialogs.alerts).toEqual([(kind === 'add' ? 'An error occured: ' : 'An Error occured: ') + 'network stack gone'])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.fake.nav.moves).toEqual([])
  })

  // Opens the alert when the post itself fails. A backend that answers with a refusal or an
  // unusable body gets "An Error occured: " and the body as JSON instead.
  const FAILED = 'Oops! something went wrong, please try again.\n\nDetails: '
  // The columns are the answer to give, the alert, and the text that follows the mobile in the
  // deletion's ERROR event. That text is the body as JSON, so the string OK appears with quotes,
  // and a failure without a body appears as null.
  it.each([
    ['a refusal', (r: Sync) => r.reply({ isError: true, msg: 'Backend says no' }), 'An Error occured: {"isError":true,"msg":"Backend says no"}', '{"isError":true,"msg":"Backend says no"}'],
    ['a refusal read loosely', (r: Sync) => r.reply({ isError: 'yes' }), 'An Error occured: {"isError":"yes"}', '{"isError":"yes"}'],
    ['a 2xx body that is no object', (r: Sync) => r.reply('OK'), 'An Error occured: "OK"', '"OK"'],
    ['a failure with errno', (r: Sync) => r.fail({ errno: 'ECONNREFUSED' }), FAILED + 'Operation timed out, make sure you are connected to correct WiFi network', '{"errno":"ECONNREFUSED"}'],
    ['a failure without a body', (r: Sync) => r.fail(undefined, { message: 'Failed to fetch' }), FAILED + 'The server could not be reached.', 'null'],
  ])('the backend answers with %s: its alert, the deletion\'s event, and nothing claims success', async (_label, answer, alert, body) => {
    // Both kinds share the alert, so they share a test; each gets its own setUp because alerts,
    // events and posts add up within a context.
    for (const kind of ['add', 'delete'] as const) {
      const t = setUp()
      await t.change(kind)
      await t.lockReplies('{"isError":false,"cred":{"isError":false,"count":2}}')
      answer(t.fake.http.last())
      await t.idle()
      expect(t.fake.dialogs.alerts).toEqual([alert])
      expect(t.events()).toEqual(kind === 'add' ? [] : [['INFO', 'Delete user', 'Mobile: 9000000001'], ['ERROR', 'Err Deleting user', 'Mobile: 9000000001' + body]])
      expect(t.fake.progress.visible).toBe(false)
      expect(t.ctx.session.detailData?.newUserAdded).toBe(false)
      expect(t.fake.nav.moves).toEqual([])
      // One post only: the lock's change is neither undone nor sent again.
      expect(t.fake.http.requests).toHaveLength(1)
      expect(t.fake.mqtt.clients).toHaveLength(1)
    }
  })

  it.each(['add', 'delete'] as const)('%s: no timeout alert follows the lock\'s reply, however long the backend takes', async (kind) => {
    const t = setUp()
    await t.change(kind)
    await t.lockReplies('{"isError":false,"cred":{"isError":false,"count":0}}')
    await t.fake.time.advance(10 * 60_000)
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(t.fake.progress).toMatchObject({ visible: true, text: 'Syncing up with server..' })
    // No timer is left, so the 30 s guard was cancelled by the lock's reply and not merely outrun.
    // The overlay stays up during the ten minutes because the backend has still not answered.
    expect(t.fake.time.armed()).toBe(0)
    t.fake.http.last().reply({ isError: false })
    await t.idle()
    expect(t.fake.dialogs.alerts).toHaveLength(1)
    expect(t.fake.dialogs.alerts[0]).toMatch(/successfully/)
  })

  it.each(['add', 'delete'] as const)('%s: a silent lock ends at the 30 s guard with nothing sent to the backend', async (kind) => {
    const t = setUp()
    await t.change(kind)
    // One millisecond short of 30 000 nothing is told; the next one brings the alert. The two
    // steps pin the limit exactly.
    await t.fake.time.advance(29_999)
    expect(t.fake.dialogs.alerts).toEqual([])
    await t.fake.time.advance(1)
    // Silence does not prove that the lock refused, so the alert has to say that the change may
    // have happened.
    expect(t.fake.dialogs.alerts).toEqual([
      'Request timed out, make sure your mobile is connected to the internet and try again.\n\nThe lock may have ' +
        (kind === 'add' ? 'added' : 'deleted') +
        ' the user all the same.',
    ])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.fake.http.requests).toEqual([])
  })
})

/**
 * The two ways in which the table of backend answers settles a recorded post: reply for an answer,
 * fail for a failed call, whose body and cause are optional.
 */
type Sync = { reply(body: unknown): void; fail(body?: unknown, cause?: { status?: number; message: string }): void }

describe('refusals before anything is sent', () => {
  // The two-character name stops the first attempt before the role is looked at, so no toast
  // appears. The second, valid form reaches the role check, which refuses before any overlay or
  // connection.
  it('a non-admin\'s addition is refused only once the form is valid', async () => {
    const t = setUp('p')
    await t.run(() => t.addUser.grantUserAccess({ fullname: 'Al', userType: 'a', mobile: '9000000003' }))
    expect(t.fake.toast.texts).toEqual([])
    await t.run(() => t.addUser.grantUserAccess(asha))
    expect(t.fake.toast.shown).toEqual([{ text: 'Only Admins can add users. You do not have required privilege.', duration: 'long', position: 'center' }])
    expect(t.fake.progress.history).toEqual([])
    expect(t.fake.mqtt.clients).toEqual([])
  })

  // The first round answers no and ends silently; only the yes of the second leads to the role
  // check. Two confirms but no client: for a non-admin no connection is readied during the
  // question.
  it('a non-admin\'s deletion asks first and is refused after the yes', async () => {
    const t = setUp('p')
    await t.change('delete', false)
    expect(t.fake.toast.texts).toEqual([])
    await t.change('delete', true)
    expect(t.fake.dialogs.confirms).toHaveLength(2)
    expect(t.fake.toast.texts).toEqual(['Only Admins can delete users. You do not have required privilege.'])
    expect(t.fake.analytics.events).toEqual([])
    expect(t.fake.progress.history).toEqual([])
    expect(t.fake.mqtt.clients).toEqual([])
  })

  it.each([
    ['a name of 2 characters', { fullname: 'Al', userType: 'a', mobile: '9000000003' }],
    ['a number of 9 digits', { fullname: 'Asha', userType: 'a', mobile: '900000000' }],
    ['a number with a letter', { fullname: 'Asha', userType: 'a', mobile: '90000000x3' }],
  ])('an invalid form sends nothing and shows nothing: %s', async (_label, form) => {
    const t = setUp()
    await t.run(() => t.addUser.grantUserAccess(form))
    expect(t.fake.progress.history).toEqual([])
    expect(t.fake.dialogs.shown).toEqual([])
    expect(t.fake.toast.texts).toEqual([])
    expect(t.fake.mqtt.clients).toEqual([])
  })

  // The order of hiding and telling differs: an addition hides the overlay before its toast, a
  // deletion after it. The deletion's INFO event is logged before the refusal, so it appears
  // although nothing was sent.
  it.each([
    ['add', ['show:Contacting server to add new user...', 'hide', 'toast'], []],
    ['delete', ['show:Contacting server to delete new user...', 'toast', 'hide'], [['INFO', 'Delete user', 'Mobile: 9000000001']]],
  ] as const)('%s while an opening runs: refused with the overlay hidden, the opening untouched', async (kind, order, events) => {
    const t = setUp()
    // Drops the number scripted for a new user's key, so that it cannot be drawn by the opening,
    // which runs first in this test.
    t.fake.random.script.length = 0
    const home = createHomeCtrl(t.ctx)
    t.fake.dialogs.answer(true)
    await t.run(() => home.showDummyToggleFunctionNew(t.frontDoor))
    // Remembers the opening's request, topic, client and timer ids, to show after the refusal that
    // the second request replaced none of them.
    const running = { json: t.ctx.session.json, topicName: t.ctx.session.topicName, client: t.fake.mqtt.last(), guard: t.fake.time.armedIds() }
    expect(t.ctx.session.mqttRequestInProgress).toBe(true)
    const seen: string[] = []
    // The originals are bound before being replaced, since the wrappers below still call them. One
    // shared list then shows the order between overlay and toast, which their separate histories
    // cannot.
    const show = t.fake.progress.show.bind(t.fake.progress)
    const hide = t.fake.progress.hide.bind(t.fake.progress)
    t.fake.progress.show = (text) => void (seen.push('show:' + text), show(text))
    t.fake.progress.hide = () => void (seen.push('hide'), hide())
    const toast = t.fake.toast.show.bind(t.fake.toast)
    t.fake.toast.show = (text, d, p) => void (seen.push('toast'), toast(text, d, p))
    // Clears what was recorded while the opening started, leaving just the events of the change
    // under test.
    t.fake.analytics.events.length = 0

    await t.change(kind)
    expect(seen).toEqual(order)
    expect(t.fake.toast.texts).toEqual(['Another request is in progress, please wait & try again.'])
    expect(t.events()).toEqual(events)
    expect(t.ctx.session.json).toBe(running.json)
    expect(t.ctx.session.topicName).toBe(running.topicName)
    // The opening's guard neither cancelled nor armed anew.
    expect(t.fake.time.armedIds()).toEqual(running.guard)
    expect(t.fake.mqtt.clients).toEqual([running.client])
    expect(running.client.disconnected).toBe(false)
    expect(t.ctx.session.mqttRequestInProgress).toBe(true)
  })

  it.each([
    ['add', 'An error occured: no id', []],
    ['delete', 'An Error occured: no id', [['ERROR', 'Err Deleting user', 'Mobile: 9000000001no id']]],
  ] as const)('%s: a failure while building the request is told, with the overlay down', async (kind, alert, extra) => {
    const t = setUp()
    // Installed after setUp, so the context itself is built with a working id. From here on
    // reading it throws, which ends both flows with no client opened.
    Object.defineProperty(t.frontDoor, 'id', { get: () => { throw new Error('no id') } })
    await t.change(kind)
    expect(t.fake.dialogs.alerts).toEqual([alert])
    expect(t.events()).toEqual([...(kind === 'delete' ? [['INFO', 'Delete user', 'Mobile: 9000000001']] : []), ...extra])
    expect(t.fake.progress.visible).toBe(false)
    expect(t.fake.mqtt.clients).toEqual([])
  })
})
