/*
 * Runs command exchanges on a fake broker and compares the exact, ordered journal of how they end:
 * a guard running out, a failure to create, connect, subscribe or publish, or a logout in between.
 * A test sets the fault first, then starts the exchange and moves fake time by hand. Taking the
 * journal empties it, so each comparison covers only what came since the last one. Most ends are
 * followed by a long advance or an idle check, which would show a timer or handler left behind.
 */
import { describe, expect, it } from 'vitest'
import type { CommandKind } from '../../../src/services/command/commandProfiles'
import { CARD_READY, CARD_UNKNOWN, CONNECT_ALERT, GUARD_MS, KINDS, REPLY_ALERT, REPLY_TOPIC, TEXTS, UNKNOWN, progress } from '../../support/commandExpectations'
import { expectIdle, setup } from './exchangeRig'

describe('guards', () => {
  // The order within each list is part of the expectation: the lock logs its event before the
  // alert and then resets the card, while the user commands hide the progress first and log
  // nothing.
  const CONNECT_END = {
    lock: ['event:ERROR|Timeout while opening lock|Mobile: 9000000001', 'alert:' + CONNECT_ALERT + ' [busy]', ...CARD_READY],
    addUser: ['hide', 'alert:' + CONNECT_ALERT + ' [busy]'],
    deleteUser: ['hide', 'alert:' + CONNECT_ALERT + ' [busy]'],
  }
  it.each(KINDS)('%s: no connect success within the connect guard: its alert, once, and nothing else', async (kind) => {
    const t = setup(kind)
    // The connect now stays pending until the test accepts it, so the guard is what ends the wait.
    t.fake.mqtt.autoConnect = false
    await t.start()
    t.journal.take()
    await t.fake.time.advance(GUARD_MS[kind] - 1)
    expect(t.journal.take()).toEqual([])
    await t.fake.time.advance(1)
    expect(t.journal.take()).toEqual(CONNECT_END[kind])
    // A connect success that arrives after the end is not taken up.
    t.client().acceptConnect()
    // Two minutes give a late connect time to show any effect, such as a second alert or a request
    // sent after the end.
    await t.fake.time.advance(120_000)
    expect(t.journal.take()).toEqual([])
    expectIdle(t)
    if (kind === 'lock') expect(t.ctx.session.clickedObj).toBeUndefined()
  })

  it.each(KINDS)('%s: a silent device: the reply guard counts from the connect success', async (kind) => {
    const t = setup(kind)
    t.fake.mqtt.autoConnect = false
    await t.start()
    // These 5 s tell the two ways of counting apart. A guard counted from the start would run out
    // 5 s early, inside the next long advance, and break the check that nothing was heard.
    await t.fake.time.advance(5_000)
    t.client().acceptConnect()
    await t.idle()
    t.journal.take()
    await t.fake.time.advance(GUARD_MS[kind] - 1)
    expect(t.journal.take()).toEqual([])
    await t.fake.time.advance(1)
    // The request had gone out: the end says that the lock may have done it, and the card claims nothing.
    const end = CONNECT_END[kind]
      .map((e) => e.replace(CONNECT_ALERT, REPLY_ALERT + UNKNOWN[kind]))
      .map((e) => (e === 'card:Ready' ? CARD_UNKNOWN[1] : e))
    // Only the alert differs for the user commands, whose lists hold no card lines; the lock's
    // card text changes too.
    expect(t.journal.take()).toEqual(end)
    expectIdle(t)
  })
})

describe('start and send failures', () => {
  // With 'start returned' as the last entry, these lists hold only if the failure is reported
  // synchronously, inside the start call.
  const startEnd = (kind: CommandKind, text: string) =>
    ({
      lock: [progress(kind, TEXTS.lock.start), 'alert:An Error occured: ' + text + ' [busy]', ...CARD_READY, 'start returned'],
      addUser: [progress(kind, TEXTS.addUser.start), 'hide', 'alert:An Error occured: ' + text + ' [busy]', 'start returned'],
      deleteUser: [
        progress(kind, TEXTS.deleteUser.start),
        'hide',
        'alert:An Error occured: ' + text + ' [busy]',
        'event:ERROR|Err Deleting user|Mobile: 9000000001' + text,
        'start returned',
      ],
    })[kind]

  // Every kind is paired with both faults, giving rows such as lock with create and lock with
  // connect.
  it.each(KINDS.flatMap((k) => [[k, 'create'] as const, [k, 'connect'] as const]))(
    '%s: %s fails: reported before start returns',
    async (kind, what) => {
      const t = setup(kind)
      if (what === 'create') t.fake.mqtt.failCreateWith = new Error('no socket')
      else t.fake.mqtt.failConnectWith = new Error('no socket')
      await t.start()
      expect(t.journal.take()).toEqual(startEnd(kind, 'no socket'))
      expectIdle(t)
    },
  )

  // The lock alerts and then logs its event, the reverse of its connect time-out; the delete
  // command logs last, and adding a user logs nothing.
  const sendEnd = (kind: CommandKind, text: string) => {
    const alert = 'alert:Make sure you are connected to internet and try again. \n\nError: ' + text + ' [busy]'
    return {
      lock: [alert, 'event:ERROR|Error opening lock caught|Mobile: 9000000001 Err:' + text, ...CARD_READY],
      addUser: ['hide', alert],
      deleteUser: ['hide', alert, 'event:ERROR|Err Deleting user|Mobile: 9000000001' + text],
    }[kind]
  }

  it.each(KINDS.flatMap((k) => [[k, 'subscription refused'] as const, [k, 'publish fails'] as const]))(
    '%s: %s: a send failure, and the request never counts as sent',
    async (kind, what) => {
      const t = setup(kind)
      if (what === 'subscription refused') t.fake.mqtt.refuseSubscribeWith = new Error('Subscribe error: Unspecified error')
      else t.fake.mqtt.failPublishWith = new Error('socket closed')
      await t.start()
      const text = what === 'subscription refused' ? 'Subscribe error: Unspecified error' : 'socket closed'
      // The third entry of a normal opening is skipped, because a failed send must not show it;
      // the other three still appear in order.
      const [startText, subscribe, , connectedText] = t.opened
      // The step reached shows before the alert says why it went no further.
      expect(t.journal.take()).toEqual([startText, 'start returned [busy]', subscribe, connectedText, ...sendEnd(kind, text)])
      // A refused subscription must stop the publish from being tried, and a failed publish leaves
      // no record on the client either.
      expect(t.client().published).toEqual([])
      // A reply guard still armed after the send failure would add a second alert within this
      // time.
      await t.fake.time.advance(120_000)
      expect(t.journal.take()).toEqual([])
      expectIdle(t)
    },
  )
})

describe('an exchange started before a logout', () => {
  /** What the shell's logout does to the session: a new sign-in generation, the command slot free. */
  const logout = (t: ReturnType<typeof setup>) => {
    // An unset generation counts as 0, so the first logout makes it 1 and the number differs from
    // the one the exchange started under.
    t.ctx.session.generation = (t.ctx.session.generation ?? 0) + 1
    // Freeing the slot is what lets a new exchange start while the old one is still waiting.
    t.ctx.session.mqttRequestInProgress = false
  }

  // The guard row does nothing itself: the 120 s advance in the test body runs the guard out.
  it.each([
    ['the reply', (t: ReturnType<typeof setup>) => t.client().deliver(REPLY_TOPIC, '{"isError":false,"msg":"done"}')],
    ['the reply guard', () => {}],
    ['a lost connection', (t: ReturnType<typeof setup>) => t.client().lose()],
  ] as const)('ends silently at %s: no handler, alert, toast or event, and nothing left running', async (_name, next) => {
    const t = setup('lock')
    await t.start()
    t.journal.take()
    logout(t)
    next(t)
    await t.fake.time.advance(120_000)
    expect(t.replies).toEqual([])
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(t.fake.analytics.events).toEqual([])
    expect(t.card).toMatchObject({ deviceState: -1, deviceStateText: 'Ready' })
    expectIdle(t)
  })

  it('ends silently at its connect, and a new exchange after the logout runs in full beside it', async () => {
    const t = setup('addUser')
    t.fake.mqtt.autoConnect = false
    await t.start()
    // The old client is kept by hand, since after the second start the rig's client is the new
    // one.
    const old = t.client()
    logout(t)
    await t.start()
    // The old client's late connect is not taken up; the new exchange is untouched by it.
    old.acceptConnect()
    t.client().acceptConnect()
    await t.idle()
    t.client().deliver(REPLY_TOPIC, '{"isError":false,"msg":"done"}')
    // This outlasts the guards of both exchanges, so an alert from the old one's would show here.
    await t.fake.time.advance(120_000)
    // Exactly one reply is expected although both exchanges share the topic, so the old one must
    // not hand it on as well.
    expect(t.replies).toEqual([{ isError: false, msg: 'done' }])
    expect(t.fake.dialogs.alerts).toEqual([])
    expect(old.published).toEqual([])
    expectIdle(t)
  })
})
