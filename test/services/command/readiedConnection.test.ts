// The connection readied while a confirmation shows, through the flows that ask (opening a lock,
// deleting a user) and the real command session on the fake broker: what goes out before OK,
// what OK still has to do, and every way the confirmation can end.
import { describe, expect, it } from 'vitest'
import { SETTLE_WINDOW_MS } from '../../../src/services/command/replyEcho'
import { READY_AGAIN_DELAYS_MS } from '../../../src/services/command/readiedConnection'
import { createHomeCtrl } from '../../../src/home/HomeCtrl'
import { createDetailCtrl } from '../../../src/detailPage/DetailCtrl'
import type { DeviceRecord, LockUser } from '../../../src/core/types'
import type { HeldDialog } from '../../support/fakeDialogs'
import { createTestContext, withCommandSession } from '../../support/context'
import { CommandJournal } from '../../support/commandJournal'
import { CONNECT_ALERT, MOBILE, REPLY_ALERT, REPLY_TOPIC, SENT, TOPIC, UNKNOWN } from '../../support/commandExpectations'

const guest: LockUser = { name: 'Guest User', mobile: '9000000002', type: 'p', key: 22222101, token: 'tok-g', count: 3 }

/**
 * `role` is the signed-in user's type on this lock. With 'a' a deletion goes through to the lock;
 * with 'p' it is turned down after OK.
 */
function setUp(role = 'a') {
  const record: DeviceRecord = {
    id: 101, name: 'Front Door', deviceType: 'Voded Izez', deviceState: -1, deviceStateText: null, myKeyTempAtr: 11111101, myTypeTempAtr: role, myCountTempAtr: 7,
  }
  const t = createTestContext(withCommandSession({ session: { mobile: MOBILE, token: 'tok-1', securityId: 'sid-42' } }))
  const journal = new CommandJournal(t.ctx)
  journal.watch(t.fake.mqtt)
  // The card the journal hands back, not the bare record, goes into the session and the flows, so
  // that changes to it show up as `state:` and `card:` entries.
  const card = journal.card(record)
  t.ctx.session.homeData = [card]
  t.ctx.session.showDeviceObj = card
  const home = createHomeCtrl(t.ctx)
  const detail = createDetailCtrl(t.ctx)

  /** Starts `flow` with its confirmation held open, and lets the network do what it does meanwhile. */
  async function holding(flow: () => Promise<void>): Promise<HeldDialog> {
    // Set before the flow is posted, so that the first dialog the flow opens is the one held.
    t.fake.dialogs.holdNext()
    t.ctx.loop.post(flow)
    const held = await t.fake.dialogs.nextHeld()
    // The flow's turn is still waiting on the dialog, so waiting for an idle loop would not end
    // here. This moves the readied connection's network events along without the loop.
    await t.fake.mqtt.flushDirect()
    return held
  }
  const tapLock = () => holding(() => home.showDummyToggleFunctionNew(card))
  const tapDelete = () => holding(() => detail.deleteUser(guest))
  async function answer(held: HeldDialog, yes: boolean) {
    held.answer(yes)
    await t.idle()
  }
  async function lockReplies(payload: string, client = t.fake.mqtt.last()) {
    // The default client is looked up at each call, so after a reconnect the reply goes to the
    // newest connection.
    client.deliver(REPLY_TOPIC, payload)
    await t.idle()
    // A lock that does not echo: its answer is taken once the settle window is past.
    await t.fake.time.advance(SETTLE_WINDOW_MS)
  }
  const events = () => t.fake.analytics.events.map((e) => [e.category, e.action])
  return { ...t, card, journal, tapLock, tapDelete, answer, lockReplies, events }
}

/** What the card shows and the wire carries from OK on, when the connection was up already. */
const OK_EVENT = 'event:INFO|Request to open lock|Mobile: 9000000001 Device:101Front Door'
/**
 * There is no `subscribe:` entry, because the subscription was made before OK. The comparisons
 * check order too, so a step that moves or repeats fails them.
 */
const FROM_OK = [
  OK_EVENT,
  'state:0',
  'card:Opening Lock...',
  'card:Connecting via internet...',
  'publish:' + TOPIC,
  'card:Sending request to open lock',
  'card:' + SENT,
]

describe('a lock opening whose confirmation shows', () => {
  it('connects and subscribes meanwhile, publishes nothing before OK, and on OK sends only the request', async () => {
    const t = setUp()
    const held = await t.tapLock()
    const readied = t.fake.mqtt.last()
    expect(t.fake.mqtt.clients).toHaveLength(1)
    expect(readied).toMatchObject({ direct: true, connected: true, subscriptions: [REPLY_TOPIC], published: [] })
    // Opening a lock signs with the lock key pair; the deletion tests below expect the user-admin
    // pair instead.
    expect(readied.url).toContain('AKIADEVLOCK000000001')
    // Nothing is an exchange yet: no flag, no guard, the card as it was.
    expect(t.ctx.session.mqttRequestInProgress).toBeFalsy()
    expect(t.fake.time.armed()).toBe(0)
    // `take` also empties the journal, so the next call returns only what came after this point.
    expect(t.journal.take()).toEqual(['subscribe:' + REPLY_TOPIC])

    await t.answer(held, true)
    expect(t.journal.take()).toEqual(FROM_OK)
    expect(t.fake.mqtt.clients).toEqual([readied])
    expect(readied.subscriptions).toEqual([REPLY_TOPIC])
    // The session's `json` and the bytes on the wire must be the same request, and only one of
    // them may go out.
    expect(readied.published).toEqual([{ topic: TOPIC, payload: JSON.stringify(t.ctx.session.json) }])
    expect(t.ctx.session.client).toBeDefined()

    await t.lockReplies('{"isError":false}')
    expect(t.card.deviceStateText).toBe('Lock opened successfully')
    expect(t.fake.toast.texts).toEqual(['Voded Izez opened successfully.'])
    expect(readied.disconnected).toBe(true)
    expect(t.ctx.session.client).toBeUndefined()
    expect(t.turnErrors).toEqual([])
  })

  it('left open long past the keep-alive, still opens at once on the same connection, its guard counted from OK', async () => {
    const t = setUp()
    const held = await t.tapLock()
    // Ten minutes pass while the loop is held. A guard started at the tap would have run out long
    // before OK.
    t.fake.time.passWhileHeld(10 * 60_000)
    await t.answer(held, true)
    expect(t.journal.take()).toEqual(['subscribe:' + REPLY_TOPIC, ...FROM_OK])
    expect(t.fake.mqtt.clients).toHaveLength(1)
    // Stopping 1 ms short and then adding it pins the guard to exactly 15 s after OK: no alert at
    // 14 999 ms, the alert at 15 000.
    await t.fake.time.advance(15_000 - 1)
    expect(t.fake.dialogs.alerts).toEqual([])
    await t.fake.time.advance(1)
    expect(t.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.lock])
    expect(t.fake.mqtt.last().disconnected).toBe(true)
  })

  it('still connecting at OK: the same connection is used, subscribed and published on once it is up', async () => {
    const t = setUp()
    // Clients now stay unconnected until the test calls `acceptConnect` on them.
    t.fake.mqtt.autoConnect = false
    const held = await t.tapLock()
    const readied = t.fake.mqtt.last()
    expect(readied).toMatchObject({ connected: false, subscriptions: [] })
    await t.answer(held, true)
    // The card already says it is connecting, but neither a subscribe nor a publish is in the
    // journal until the connection is up.
    expect(t.journal.take()).toEqual([OK_EVENT, 'state:0', 'card:Opening Lock...', 'card:Connecting via internet...'])
    readied.acceptConnect()
    await t.idle()
    expect(t.journal.take()).toEqual(['subscribe:' + REPLY_TOPIC, 'publish:' + TOPIC, 'card:Sending request to open lock', 'card:' + SENT])
    expect(t.fake.mqtt.clients).toEqual([readied])
    await t.lockReplies('{"isError":false}')
    expect(t.card.deviceStateText).toBe('Lock opened successfully')
  })

  it('still connecting at OK and never up: the connect guard runs from OK, with one fresh try when the readied one gives up', async () => {
    const t = setUp()
    t.fake.mqtt.autoConnect = false
    const held = await t.tapLock()
    t.fake.time.passWhileHeld(10_000)
    await t.answer(held, true)
    // The readied try gives up 14 s after it began, 4 s after OK: a fresh one takes its place.
    await t.fake.time.advance(15_000 - 1)
    expect(t.fake.mqtt.clients).toHaveLength(2)
    expect(t.fake.mqtt.clients[0].disconnected).toBe(true)
    expect(t.fake.dialogs.alerts).toEqual([])
    await t.fake.time.advance(1)
    expect(t.fake.dialogs.alerts).toEqual([CONNECT_ALERT])
    expect(t.card).toMatchObject({ deviceState: -1, deviceStateText: 'Ready' })
    // Both tries must end closed and unused, so a connection that comes up late cannot send the
    // request after the user was told it failed.
    for (const c of t.fake.mqtt.clients) expect(c).toMatchObject({ disconnected: true, published: [] })
    expect(t.fake.time.armed()).toBe(0)
  })

  it('still subscribing at OK: the grant already asked for is awaited, and nothing on the reply topic before the request counts', async () => {
    const t = setUp()
    // The subscribe goes out but stays unconfirmed until `grantSubscriptions`, which leaves the
    // exchange waiting between connecting and publishing.
    t.fake.mqtt.holdSubacks = true
    const held = await t.tapLock()
    const readied = t.fake.mqtt.last()
    await t.answer(held, true)
    // Another phone's reply, before ours went out.
    await t.lockReplies('{"isError":true,"msg":"not yours"}')
    expect(readied.published).toEqual([])
    readied.grantSubscriptions()
    await t.idle()
    // A single topic shows that OK waited for the grant already under way and did not subscribe a
    // second time.
    expect(readied.subscriptions).toEqual([REPLY_TOPIC])
    expect(readied.published).toHaveLength(1)
    await t.lockReplies('{"isError":false}')
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(t.card.deviceStateText).toBe('Lock opened successfully')
  })

  it('a reply that comes while the question shows is not taken for the answer', async () => {
    const t = setUp()
    const held = await t.tapLock()
    // Delivered directly, since `lockReplies` waits for an idle loop and the open question is
    // holding it.
    t.fake.mqtt.last().deliver(REPLY_TOPIC, '{"isError":true,"msg":"an earlier request"}')
    await t.fake.mqtt.flushDirect()
    await t.answer(held, true)
    expect(t.card.deviceStateText).toBe(SENT)
    expect(t.fake.dialogs.alerts).toEqual([])
    await t.lockReplies('{"isError":false}')
    expect(t.card.deviceStateText).toBe('Lock opened successfully')
    // The early reply must leave no trace at all, so the error events are checked as well as the
    // card and the alerts.
    expect(t.events().filter(([c]) => c === 'ERROR')).toEqual([])
  })

  it('lost while the question shows: readied again after a spaced wait, signed afresh, and OK uses the new connection', async () => {
    const t = setUp()
    const held = await t.tapLock()
    const first = t.fake.mqtt.last()
    first.lose()
    await t.fake.mqtt.flushDirect()
    expect(t.fake.mqtt.clients).toEqual([first])
    // One millisecond short of the first wait there is still only the lost client; the next
    // millisecond brings the new one.
    t.fake.time.passWhileHeld(READY_AGAIN_DELAYS_MS[0] - 1)
    await t.fake.mqtt.flushDirect()
    expect(t.fake.mqtt.clients).toEqual([first])
    t.fake.time.passWhileHeld(1)
    await t.fake.mqtt.flushDirect()
    const second = t.fake.mqtt.last()
    expect(t.fake.mqtt.clients).toEqual([first, second])
    expect(first.disconnected).toBe(true)
    expect(second).toMatchObject({ direct: true, connected: true, subscriptions: [REPLY_TOPIC] })
    // The wait moved the clock on by whole seconds, so a reused address would show the same date
    // as the first.
    expect(new URL(second.url).searchParams.get('X-Amz-Date')).not.toBe(new URL(first.url).searchParams.get('X-Amz-Date'))
    await t.answer(held, true)
    expect(second.published).toHaveLength(1)
    expect(first.published).toEqual([])
  })

  it('a broker away while the question shows: tried again after 2 s, 5 s, 10 s, ..., and the try that gets through is the one OK uses', async () => {
    const t = setUp()
    t.fake.mqtt.autoConnect = false
    const held = await t.tapLock()
    const tries: number[] = []
    const start = t.fake.time.now()
    for (let i = 0; i < 4; i++) {
      // Refused without a status, which is also how a refusal reaches the app through MQTT.js.
      t.fake.mqtt.last().refuseConnect(undefined)
      await t.fake.mqtt.flushDirect()
      const before = t.fake.mqtt.clients.length
      // Time moves in steps of 100 ms, which gives exact figures because the waits are multiples
      // of that.
      while (t.fake.mqtt.clients.length === before) t.fake.time.passWhileHeld(100)
      tries.push(t.fake.time.now() - start)
    }
    // Each wait counts from the refusal before it; the refusals here come at once.
    expect(tries).toEqual([2_000, 7_000, 17_000, 47_000])
    t.fake.mqtt.last().acceptConnect()
    await t.fake.mqtt.flushDirect()
    const up = t.fake.mqtt.last()
    expect(up).toMatchObject({ connected: true, subscriptions: [REPLY_TOPIC] })
    // Leaves out the newest client and checks the four refused ones: each is closed and carried no
    // request.
    expect(t.fake.mqtt.clients.slice(0, -1).every((c) => c.disconnected && c.published.length === 0)).toBe(true)
    await t.answer(held, true)
    expect(up.published).toHaveLength(1)
    await t.lockReplies('{"isError":false}')
    expect(t.card.deviceStateText).toBe('Lock opened successfully')
  })

  // Each case brings its own way of breaking the connection, run while the question is still open.
  it.each([
    ['lost', async (t: ReturnType<typeof setUp>) => {
      t.fake.mqtt.last().lose()
      await t.fake.mqtt.flushDirect()
    }],
    ['refused', async (t: ReturnType<typeof setUp>) => {
      t.fake.mqtt.last().refuseConnect(403)
      await t.fake.mqtt.flushDirect()
    }],
  ] as const)('%s while the question shows, OK before the next try: OK connects afresh at once, with the usual steps and one outcome', async (_what, breakIt) => {
    const t = setUp()
    const before = t.fake.mqtt.autoConnect
    // A refusal needs a client that is still connecting, while a loss needs one that is up, so
    // only the refused case turns automatic connecting off.
    t.fake.mqtt.autoConnect = _what !== 'refused'
    const held = await t.tapLock()
    await breakIt(t)
    // Put back before OK, or the fresh connection would not come up either.
    t.fake.mqtt.autoConnect = before
    // A copy, because the fake adds the client made after OK to its own list.
    const readied = [...t.fake.mqtt.clients]
    for (const c of readied) expect(c.disconnected).toBe(true)
    // Drops what the readying wrote, so the list below starts at OK. Here it does contain a
    // subscribe, as the new connection has none yet.
    t.journal.take()
    await t.answer(held, true)
    const fresh = t.fake.mqtt.last()
    expect(readied).not.toContain(fresh)
    expect(t.journal.take()).toEqual([
      OK_EVENT,
      'state:0',
      'card:Opening Lock...',
      'card:Connecting via internet...',
      'subscribe:' + REPLY_TOPIC,
      'publish:' + TOPIC,
      'card:Sending request to open lock',
      'card:' + SENT,
    ])
    await t.lockReplies('{"isError":false}')
    expect(t.card.deviceStateText).toBe('Lock opened successfully')
    // Exactly one client more than before: the retry that was still waiting must not add a
    // connection beside the one OK made.
    expect(t.fake.mqtt.clients.length).toBe(readied.length + 1)
    expect(t.turnErrors).toEqual([])
  })

  it.each([
    ['up', true],
    ['still connecting', false],
  ])('Cancel with the connection %s: it is closed with nothing sent, and the Cancel path is as ever', async (_state, autoConnect) => {
    const t = setUp()
    t.fake.mqtt.autoConnect = autoConnect
    const held = await t.tapLock()
    const readied = t.fake.mqtt.last()
    await t.answer(held, false)
    expect(readied).toMatchObject({ disconnected: true, published: [] })
    // The connection is accepted only after Cancel closed it. A late accept like this must not
    // lead to a subscription.
    if (!autoConnect) {
      readied.acceptConnect()
      await t.idle()
      expect(readied.subscriptions).toEqual([])
    }
    // Cancel leaves the same view and event as it does without a readied connection, with no alert
    // or toast about the closed connection.
    expect(t.fake.analytics.views).toEqual(['Mistakenly clicked open lock'])
    expect(t.events()).toEqual([['IMP', 'Mistakenly clicked open lock']])
    expect(t.card).toMatchObject({ deviceState: -1, deviceStateText: null })
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(t.fake.toast.texts).toEqual([])
    expect(t.ctx.session.mqttRequestInProgress).toBeFalsy()
    expect(t.ctx.session.client).toBeUndefined()
    // No timer may outlive the Cancel, or a retry could connect again with no question showing.
    expect(t.fake.time.armed()).toBe(0)
    expect(t.turnErrors).toEqual([])
  })

  it('a readying that cannot make its client leaves OK to connect as it always did', async () => {
    const t = setUp()
    const create = t.fake.mqtt.create.bind(t.fake.mqtt)
    let fail = true
    // Only the first call throws, as `fail` is cleared before the error. The second call, made
    // after OK, reaches the real fake.
    t.fake.mqtt.create = (url, id, options) => {
      if (fail) {
        fail = false
        throw new Error('no client')
      }
      return create(url, id, options)
    }
    const held = await t.tapLock()
    // The question still came up although the readying failed, since `tapLock` returned a held
    // dialog.
    expect(t.fake.mqtt.clients).toEqual([])
    await t.answer(held, true)
    expect(t.fake.mqtt.last().published).toHaveLength(1)
    expect(t.fake.dialogs.alerts).toEqual([])
  })
})

describe('a user deletion whose confirmation shows', () => {
  it('readies the connection with the user-admin pair, and OK sends the request on it under the overlay', async () => {
    const t = setUp()
    const held = await t.tapDelete()
    const readied = t.fake.mqtt.last()
    expect(readied).toMatchObject({ direct: true, connected: true, subscriptions: [REPLY_TOPIC], published: [] })
    // Deletion and opening sign with different key pairs, so a connection readied for one is not
    // signed for the other.
    expect(readied.url).toContain('AKIADEVADMIN00000001')
    // The overlay must not cover the question, so it has no entry until OK.
    expect(t.fake.progress.history).toEqual([])
    await t.answer(held, true)
    expect(t.fake.mqtt.clients).toEqual([readied])
    // The key is the guest's, so the request names the user to delete and not the admin who sends
    // it.
    expect(JSON.parse(readied.published[0].payload)).toMatchObject({ op: 'D', forCred: { key: 22222101 } })
    expect(t.fake.progress.history).toEqual([
      'show:Contacting server to delete new user...',
      'show:Connecting to device via internet...',
      'show:Connected, trying to delete user...',
      'show:' + SENT,
    ])
  })

  it('Cancel closes it with nothing sent', async () => {
    const t = setUp()
    const held = await t.tapDelete()
    // The progress and event lists checked below stay empty: cancelling a deletion logs nothing,
    // unlike cancelling an opening.
    await t.answer(held, false)
    expect(t.fake.mqtt.last()).toMatchObject({ disconnected: true, published: [] })
    expect(t.fake.progress.history).toEqual([])
    expect(t.fake.analytics.events).toEqual([])
  })

  it('readies nothing for a user who may not delete, nor while another command runs', async () => {
    // The question is asked even without the right to delete, and the refusal comes only after OK.
    // Readying has to check the right by itself, before that.
    const t = setUp('p')
    const held = await t.tapDelete()
    expect(t.fake.mqtt.clients).toEqual([])
    await t.answer(held, true)
    expect(t.fake.toast.texts).toEqual(['Only Admins can delete users. You do not have required privilege.'])
    expect(t.fake.mqtt.clients).toEqual([])

    const busy = setUp()
    // Set before the tap, so the readying sees a command under way and makes no client; the user
    // hears of it only after OK.
    busy.ctx.session.mqttRequestInProgress = true
    const question = await busy.tapDelete()
    expect(busy.fake.mqtt.clients).toEqual([])
    await busy.answer(question, true)
    expect(busy.fake.toast.texts).toEqual(['Another request is in progress, please wait & try again.'])
    expect(busy.fake.mqtt.clients).toEqual([])
  })
})
