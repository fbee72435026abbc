/*
 * Runs one command exchange per case through the rig, on a fake broker and a fake clock, and
 * checks what goes on the wire, what the user sees and what state is left behind. A case sets up
 * the rig, starts the exchange, then plays the broker by delivering a reply, dropping the
 * connection or withholding the subscription grant, and moves the clock by hand. Taking the
 * journal also empties it, so each later check sees only the entries since the last take, and the
 * order of takes matters. Most cases close by checking that no request, client or timer is left
 * over.
 */
import { describe, expect, it } from 'vitest'
import { deleteUserProfile, type CommandKind } from '../../../src/services/command/commandProfiles'
import { CARD_READY, CARD_UNKNOWN, GUARD_MS, KINDS, REPLY_ALERT, REPLY_TOPIC, SENT, SPENT_END, TEXTS, TOPIC, UNKNOWN, progress } from '../../support/commandExpectations'
import { cleanPayload, clientIdFrom, CONNECTED_TEXT_WAIT_MS, RECONNECT_DELAYS_MS } from '../../../src/services/command/commandSession'
import { SETTLE_WINDOW_MS } from '../../../src/services/command/replyEcho'
import { createEndpointWith } from '../../../src/services/createEndpoint'
import { createSigV4Utils } from '../../../src/services/sigV4Utils'
import { nobleHashes } from '../../../src/platform/web/hashes'
import { expectIdle, setup } from './exchangeRig'

describe('an exchange that gets its reply', () => {
  it.each(KINDS)('%s: subscribes, then publishes the request text, hands over the reply once and closes', async (kind) => {
    // Filled inside the handler, because once the test resumes the client is already closed. The
    // expected pair shows the order: the busy flag drops before the handler runs, and the
    // disconnect follows it.
    let heldAtReply: { closed: boolean; busy: boolean } | undefined
    const t = setup(kind, {
      onReply: () => {
        heldAtReply = { closed: t.client().disconnected, busy: t.ctx.session.mqttRequestInProgress === true }
      },
    })
    await t.start()
    // The start text is drawn before start returns and the other four opening entries come after
    // it, hence the slice(1). The rig notes a plain 'start returned'; the ' [busy]' mark is added
    // by the journal.
    expect(t.journal.take()).toEqual([progress(kind, TEXTS[kind].start), 'start returned [busy]', ...t.opened.slice(1)])
    expect(t.client().published).toEqual([{ topic: TOPIC, payload: JSON.stringify(t.request) }])
    expect(t.ctx.session).toMatchObject({ json: t.request, topicName: TOPIC, mqttRequestInProgress: true, reconnected: false })

    t.client().deliver(REPLY_TOPIC, '{"isError":false,"msg":"done"}')
    // From a lock that does not echo, the answer is taken once the settle window has passed.
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    // A second answer to the same request must be dropped. The 120 seconds that follow outlast the
    // reply guard of each kind, so a guard left running would show up as an extra entry.
    t.client().deliver(REPLY_TOPIC, '{"isError":true,"msg":"second"}')
    await t.fake.time.advance(120_000)
    expect(t.journal.take()).toEqual([...(kind === 'lock' ? [] : ['hide']), 'reply:{"isError":false,"msg":"done"}'])
    expect(heldAtReply).toEqual({ closed: false, busy: false })
    expect(t.replies).toHaveLength(1)
    expectIdle(t)
    // A lock opening reports on its card and not in the progress box, which is also why its list
    // above has no 'hide'.
    if (kind === 'lock') expect(t.fake.progress.history).toEqual([])
  })

  it.each(KINDS)('%s: a reply just before the reply guard falls due ends it with no time-out later', async (kind) => {
    const t = setup(kind)
    await t.start()
    // One millisecond is left on the guard. A lock's answer still has to sit out the settle
    // window, so the guard must not raise its time-out while that answer is waiting.
    await t.fake.time.advance(GUARD_MS[kind] - 1)
    t.client().deliver(REPLY_TOPIC, '{"isError":false}')
    await t.fake.time.advance(120_000)
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(t.replies).toEqual([{ isError: false }])
    expectIdle(t)
  })

  // The two user commands share one key pair and the lock has its own, so a mix-up between the
  // profiles changes the signed address.
  it.each([
    ['lock', 'AKIADEVLOCK000000001', 'devLockSecretKey000000000000000000000001'],
    ['addUser', 'AKIADEVADMIN00000001', 'devAdminSecretKey00000000000000000000001'],
    ['deleteUser', 'AKIADEVADMIN00000001', 'devAdminSecretKey00000000000000000000001'],
  ] as const)('%s: connects to the address signed with its own pair', async (kind, accessKey, secretKey) => {
    const t = setup(kind)
    await t.start()
    // The signature depends on the time, so the expected address is built from the rig's own
    // clock, which has not moved since the start.
    const signed = createEndpointWith(createSigV4Utils(nobleHashes), t.fake.time)('us-east-1', '127.0.0.1:8782', accessKey, secretKey)
    expect(signed.startsWith('wss://')).toBe(true)
    // The dev setting only swaps the scheme; what was signed stays as built.
    expect(t.client().url).toBe('ws://' + signed.slice('wss://'.length))
    // This second rig has a clock of its own. Its address can equal the first one's only because
    // both clocks begin at the same instant and neither is advanced.
    const prod = setup(kind, { settings: { devPlainBrokerWs: false } })
    await prod.start()
    expect(prod.client().url).toBe(signed)
  })

  it('makes a new client id from the random fraction for every exchange', async () => {
    const t = setup('lock')
    // Each start takes the next fraction. The id is the tail of that fraction in base 36:
    // 0.123456789 is written 0.4fzzzxjylrx, and dropping the first seven characters leaves xjylrx.
    // The length varies, as the second id has only five characters.
    t.fake.random.script.push(0.123456789, 0.987654321)
    await t.start()
    t.client().deliver(REPLY_TOPIC, '{}')
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    await t.start()
    expect(t.fake.mqtt.clients.map((c) => c.clientId)).toEqual(['xjylrx', '00ytu'])
    expect(clientIdFrom(0.123456789)).toBe('xjylrx')
  })

  it('leaves a timer that another flow armed alone', async () => {
    const t = setup('addUser')
    const fired: string[] = []
    // Armed directly on the platform timers, outside the session. Ending the exchange may cancel
    // its own guard only; clearing timers more broadly would leave this list empty.
    t.ctx.platform.timers.setTimeout(45_000, () => void fired.push('config guard'))
    await t.start()
    t.client().deliver(REPLY_TOPIC, '{}')
    await t.fake.time.advance(45_000)
    expect(fired).toEqual(['config guard'])
  })
})

describe('the order of work around the packets', () => {
  it.each(KINDS)('%s: a broker slow to grant shows the connected text after a short wait, before the request goes out', async (kind) => {
    const t = setup(kind)
    // With the grant held back, the request cannot go out. The connected text, normally held to be
    // drawn with the sent text, then has to appear by itself.
    t.fake.mqtt.holdSubacks = true
    await t.start()
    expect(t.journal.take()).toEqual([progress(kind, TEXTS[kind].start), 'start returned [busy]', 'subscribe:' + REPLY_TOPIC])
    await t.fake.time.advance(CONNECTED_TEXT_WAIT_MS - 1)
    expect(t.journal.take()).toEqual([])
    await t.fake.time.advance(1)
    expect(t.journal.take()).toEqual([progress(kind, TEXTS[kind].connected)])
    t.client().grantSubscriptions()
    await t.idle()
    // The connected text is not drawn a second time: only the publish and the sent text are new.
    expect(t.journal.take()).toEqual(['publish:' + TOPIC, progress(kind, SENT)])
    // The reply guard still counts from the connect success.
    await t.fake.time.advance(GUARD_MS[kind] - CONNECTED_TEXT_WAIT_MS - 1)
    // The wait for the connected text already used up part of the guard, so the clock now stands
    // at the guard's length minus one millisecond. A guard armed anew at the grant would still be
    // silent after the next step.
    expect(t.fake.dialogs.alerts).toEqual([])
    await t.fake.time.advance(1)
    expect(t.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN[kind]])
  })

  it.each(KINDS)('%s: the answered confirmation may finish leaving once the reply is handled, not before', async (kind) => {
    const t = setup(kind)
    // The original is kept and called with its own object as receiver, so the wrapper only adds a
    // journal entry. It has to be in place before the start.
    const settle = t.ctx.platform.dialogs.settle
    t.ctx.platform.dialogs.settle = () => {
      t.journal.note('settle')
      settle?.call(t.ctx.platform.dialogs)
    }
    await t.start()
    expect(t.journal.take()).not.toContain('settle')
    t.client().deliver(REPLY_TOPIC, '{"isError":false}')
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    expect(t.journal.take()).toEqual([...(kind === 'lock' ? [] : ['hide']), 'reply:{"isError":false}', 'settle'])
    expectIdle(t)
  })
})

describe('lost connections', () => {
  it.each(KINDS)('%s: one loss, a reconnect that publishes nothing, then the reply', async (kind) => {
    const t = setup(kind)
    await t.start()
    t.journal.take()
    const c = t.client()
    // Comparing ids and not a count also catches a guard that was cancelled and armed again, which
    // would leave the number of timers the same.
    const guard = t.fake.time.armedIds()
    c.lose()
    await t.fake.time.advance(RECONNECT_DELAYS_MS[1])
    // The reconnect uses the same options as the first connect, so the same success callback runs
    // again and has to tell the two apart. Otherwise the request would be published twice.
    expect(c.reconnects).toEqual([c.connects[0]])
    // The reconnect's success sends and subscribes nothing again, and leaves the running guard alone.
    expect(c.connected).toBe(true)
    expect(t.journal.take()).toEqual([])
    expect(c.published).toHaveLength(1)
    expect(c.subscriptions).toEqual([REPLY_TOPIC])
    expect(t.fake.time.armedIds()).toEqual(guard)
    expect(t.fake.mqtt.clients).toHaveLength(1)
    c.deliver(REPLY_TOPIC, '{"isError":false}')
    await t.fake.time.advance(120_000)
    expect(t.replies).toEqual([{ isError: false }])
    expect(t.fake.dialogs.alerts).toEqual([])
    expectIdle(t)
  })

  // Uses up both reconnects of one exchange. It leaves the journal untaken, so callers must skip
  // or discard the opening entries themselves, and it relies on the fake broker accepting each
  // reconnect so that there is a connection to lose again.
  async function loseThreeTimes(t: ReturnType<typeof setup>) {
    await t.start()
    await t.fake.time.advance(1_000)
    for (let i = 0; i < 3; i++) {
      t.client().lose()
      // Each reconnect waits its spaced turn; the third loss finds none left.
      await t.fake.time.advance(RECONNECT_DELAYS_MS[i] ?? 0)
    }
  }

  it.each(KINDS)('%s: the third loss ends it, once: its guard says nothing more', async (kind) => {
    const t = setup(kind)
    await loseThreeTimes(t)
    const c = t.client()
    expect(c.reconnects).toHaveLength(2)
    // The opening makes five entries and 'start returned' a sixth, so the ending begins at index
    // 6.
    expect(t.journal.take().slice(t.opened.length + 1)).toEqual(SPENT_END[kind])
    expect(t.ctx.session).toMatchObject({ mqttRequestInProgress: false, client: undefined })
    expect(c.disconnected).toBe(true)
    if (kind === 'lock') expect(t.ctx.session.clickedObj).toBeUndefined()
    await t.fake.time.advance(120_000)
    expect(t.journal.take()).toEqual([])
    expectIdle(t)
  })

  it.each(KINDS)('%s: a new exchange right after runs in full, and the old one adds nothing to it', async (kind) => {
    // The first exchange is already over here, so the next start is accepted and not refused as a
    // second one.
    const t = setup(kind)
    await loseThreeTimes(t)
    t.journal.take()
    const next = { id: 102, op: 'O' }
    await t.start(next, 102)
    const second = t.client()
    expect(second.published).toEqual([{ topic: 'Vextora/VodedIzez/102', payload: '{"id":102,"op":"O"}' }])
    await t.fake.time.advance(120_000)
    // The new exchange ends by its own guard; the old one adds nothing.
    const alerts = t.journal.take().filter((e) => e.startsWith('alert:'))
    expect(alerts).toEqual(['alert:' + REPLY_ALERT + UNKNOWN[kind] + ' [busy]'])
  })

  // Two separate counts are at stake: a successful reconnect must not refill the budget, and a new
  // exchange must not inherit what the old one spent.
  it('the budget is per exchange: a loss after a reconnect counts, and a new exchange has two again', async () => {
    const t = setup('lock')
    t.fake.mqtt.autoConnect = true
    await t.start()
    const first = t.client()
    first.lose()
    await t.fake.time.advance(RECONNECT_DELAYS_MS[1])
    // The second reconnect never succeeds: the exchange ends at its guard with the reconnect
    // still unanswered, and the next exchange's first connect must not pass for it.
    t.fake.mqtt.autoConnect = false
    first.lose()
    await t.fake.time.advance(RECONNECT_DELAYS_MS[1])
    expect(first.reconnects).toHaveLength(2)
    expect(first.connected).toBe(false)
    await t.fake.time.advance(15_000)
    expect(t.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.lock])

    t.fake.mqtt.autoConnect = true
    // The lock profile works on the clicked card, so it is set again before the second opening.
    t.ctx.session.clickedObj = t.card
    await t.start({ id: 101, op: 'O', time: 2 })
    const second = t.client()
    expect(second.published).toHaveLength(1)
    second.lose()
    await t.fake.time.advance(RECONNECT_DELAYS_MS[1])
    second.lose()
    await t.fake.time.advance(RECONNECT_DELAYS_MS[1])
    // Still only the first exchange's alert. Had the two earlier losses been carried over, the
    // first loss here would have been the third and ended the exchange.
    expect(t.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.lock])
    second.deliver(REPLY_TOPIC, '{}')
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    expect(t.replies).toEqual([{}])
  })

  it('a refused second start leaves the running exchange as it was', async () => {
    const t = setup('lock')
    await t.start()
    // A shallow copy keeps the reference to the request, so the toBe below checks that it is the
    // very same object and not an equal one.
    const before = { ...t.ctx.session }
    const c = t.client()
    c.lose()
    await t.fake.time.advance(RECONNECT_DELAYS_MS[1])
    const guard = t.fake.time.armedIds()
    // Posted directly, since the rig's start would use its own profile. Device, request and
    // profile all differ from the running ones, so anything the refused start overwrote would
    // show.
    t.ctx.loop.post(() => t.ctx.commandSession.start({ id: 102, op: 'O' }, 102, deleteUserProfile(() => {})))
    await t.idle()
    expect(t.turnErrors).toHaveLength(1)
    // The refusal is expected and is cleared here, because expectIdle demands an empty error list.
    t.turnErrors.length = 0
    expect(t.ctx.session.json).toBe(before.json)
    expect(t.ctx.session.topicName).toBe(TOPIC)
    // The running guard neither cancelled nor armed anew.
    expect(t.fake.time.armedIds()).toEqual(guard)
    expect(t.ctx.session.client).toBe(c)
    expect(t.fake.mqtt.clients).toHaveLength(1)
    // Still one reconnect left.
    c.lose()
    await t.fake.time.advance(RECONNECT_DELAYS_MS[1])
    expect(t.fake.toast.texts).toEqual([])
    c.deliver(REPLY_TOPIC, '{}')
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    expect(t.replies).toEqual([{}])
    expectIdle(t)
  })
})

describe('reply payloads', () => {
  it('removes runs of U+0000..U+0019 and keeps U+001A..U+001F', () => {
    // Tab, line feed and carriage return are U+0009, U+000A and U+000D, inside the removed range,
    // so 'd\te\r\nf' becomes 'def'.
    expect(cleanPayload('\u0000a\u0001\u0019b\u001ac\u001fd\te\r\nf')).toBe('ab\u001ac\u001fdef')
    // Cleaning does not look at quotes: a raw line feed inside a string goes too, which joins the
    // words but lets the payload parse.
    expect(cleanPayload('{"msg":"line\none"}')).toBe('{"msg":"lineone"}')
  })

  it('parses a reply with line feeds, carriage returns and tabs between its tokens', async () => {
    const t = setup('lock')
    await t.start()
    t.client().deliver(REPLY_TOPIC, '{\n  "isError": false,\r\n\t"msg": "ok",\n "cred": {"count": 4}\n}\n')
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    expect(t.replies).toEqual([{ isError: false, msg: 'ok', cred: { count: 4 } }])
  })

  // Takes the message from the engine's own parser, as its wording differs between versions. The
  // final throw stands outside the try, so a payload that parses by surprise is not swallowed.
  const parseError = (text: string) => {
    try {
      JSON.parse(cleanPayload(text))
    } catch (e) {
      return (e as Error).message
    }
    throw new Error('expected a parse failure')
  }
  // U+001B lies just above the removed range and survives cleaning, and JSON allows no raw control
  // character inside a string, so parsing fails.
  const BAD = '{"isError":false,"msg":"a\u001bb"}'
  // The texts are compared exactly, letter case included. Only the lock resets its card, only the
  // two user commands hide the progress box, and addUser logs no event.
  const REPLY_FAILURE = (kind: CommandKind, text: string) =>
    ({
      lock: ['alert:Error while receiving message: ' + text, ...CARD_READY, 'event:ERROR|Error opening lock caught|Mobile: 9000000001 Err:' + text],
      addUser: ['hide', 'alert:An error occured: ' + text],
      deleteUser: ['hide', 'alert:An Error occured: ' + text, 'event:ERROR|Err Deleting user|Mobile: 9000000001' + text],
    })[kind]

  it.each(KINDS)('%s: a raw U+001B inside a string is a reply failure', async (kind) => {
    const t = setup(kind)
    await t.start()
    t.journal.take()
    t.client().deliver(REPLY_TOPIC, BAD)
    await t.fake.time.advance(120_000)
    expect(t.journal.take()).toEqual(REPLY_FAILURE(kind, parseError(BAD)))
    expect(t.replies).toEqual([])
    expectIdle(t)
  })

  it('a handler that throws is a reply failure too', async () => {
    const t = setup('deleteUser', {
      onReply: () => {
        throw new Error('no cred in reply')
      },
    })
    await t.start()
    t.journal.take()
    t.client().deliver(REPLY_TOPIC, '{"isError":false}')
    await t.fake.time.advance(SETTLE_WINDOW_MS)
    // The rig notes the reply before it calls onReply, so the entry is there although the handler
    // threw. The error takes the same path as a parse failure and does not surface as a turn
    // error.
    expect(t.journal.take()).toEqual([
      'hide',
      'reply:{"isError":false}',
      'alert:An Error occured: no cred in reply',
      'event:ERROR|Err Deleting user|Mobile: 9000000001no cred in reply',
    ])
    expectIdle(t)
  })
})

describe('on a reactive session, as the app holds it', () => {
  // Vue hands back a proxy when an object is read from a reactive session, and a proxy is not
  // identical to the raw object. A plain comparison would take the session's own client for a
  // stranger and ignore its loss and its reply.
  it('recognises its own client and guard behind the proxies', async () => {
    const t = setup('lock', { reactiveSession: true })
    t.ctx.session.clickedObj = t.card
    await t.start()
    const c = t.client()
    c.lose()
    await t.fake.time.advance(RECONNECT_DELAYS_MS[1])
    expect(c.reconnects).toHaveLength(1)
    c.deliver(REPLY_TOPIC, '{"isError":false}')
    await t.fake.time.advance(60_000)
    expect(t.replies).toEqual([{ isError: false }])
    expect(t.fake.dialogs.alerts).toEqual([])
    expectIdle(t)
  })

  it('ends at its guard and closes the client it created', async () => {
    const t = setup('addUser', { reactiveSession: true })
    await t.start()
    await t.fake.time.advance(30_000)
    expect(t.fake.dialogs.alerts).toEqual([REPLY_ALERT + UNKNOWN.addUser])
    expectIdle(t)
  })
})

describe('callbacks of a client the session no longer holds', () => {
  /** Keeps every callback the session gives a client, to call them after the fact. */
  function capture(t: ReturnType<typeof setup>) {
    const got: { message?: (topic: string, payload: string) => void; lost?: (reason: string) => void } = {}
    // Must be installed before the start, since only clients created afterwards are wrapped.
    // Binding the original first keeps the replacement from calling itself.
    const create = t.fake.mqtt.create.bind(t.fake.mqtt)
    t.fake.mqtt.create = (url, id) => {
      const c = create(url, id)
      const onMessage = c.onMessage.bind(c)
      const onLost = c.onConnectionLost.bind(c)
      // The assignment's value is the callback itself, so it is stored and registered in one step.
      c.onMessage = (cb) => onMessage((got.message = cb))
      c.onConnectionLost = (cb) => onLost((got.lost = cb))
      return c
    }
    return got
  }

  it.each(['after its connect guard', 'after its reply', 'once a newer exchange holds another'] as const)(
    'are ignored %s: no publish, no reply, no reconnect, no report',
    async (when) => {
      const t = setup('lock')
      const got = capture(t)
      if (when === 'after its connect guard') t.fake.mqtt.autoConnect = false
      await t.start()
      const old = t.client()
      // Copied out now, because a newer exchange's client overwrites what capture holds.
      const [success, message, lost] = [old.connects[0].onSuccess, got.message!, got.lost!]
      if (when === 'after its connect guard') await t.fake.time.advance(15_000)
      else {
        old.deliver(REPLY_TOPIC, '{}')
        await t.fake.time.advance(SETTLE_WINDOW_MS)
      }
      if (when === 'once a newer exchange holds another') {
        t.ctx.session.clickedObj = t.card
        await t.start({ id: 101, op: 'O', time: 2 })
      }
      const before = { journal: t.journal.take(), replies: t.replies.length, clients: t.fake.mqtt.clients.length }
      // Each late callback is posted as a turn of its own, so an error thrown in one would land in
      // turnErrors.
      t.ctx.loop.post(() => success())
      t.ctx.loop.post(() => message(REPLY_TOPIC, '{"late":true}'))
      t.ctx.loop.post(() => lost('late'))
      await t.fake.time.advance(60_000)
      const after = t.journal.take().filter((e) => !e.includes(REPLY_ALERT))
      // In the third case the newer exchange runs into its own guard during the 60 seconds and
      // leaves its time-out event and card state. In the other two nothing is running, so nothing
      // may appear.
      expect(after).toEqual(when === 'once a newer exchange holds another' ? ['event:ERROR|Timeout while opening lock|Mobile: 9000000001', ...CARD_UNKNOWN] : [])
      expect(t.replies).toHaveLength(before.replies)
      // None if the client never connected, one if it had its reply. A late publish would also
      // show in the journal.
      expect(old.published.length).toBeLessThanOrEqual(1)
      expect(old.reconnects).toEqual([])
      expect(t.fake.mqtt.clients).toHaveLength(before.clients)
      expect(t.turnErrors).toEqual([])
    },
  )
})
