// One exchange of the real command session on FakeMqtt and FakeTime, with a journal of what the
// user sees and what goes on the wire, for the suites of its phases and its ends.
import { expect } from 'vitest'
import { createTestContext, withCommandSession } from '../../support/context'
import { CommandJournal } from '../../support/commandJournal'
import { reactive } from 'vue'
import type { AppSettings } from '../../../src/core/settings'
import type { AppSession } from '../../../src/core/session'
import type { DeviceRequest, ServiceReply } from '../../../src/core/types'
import type { CommandKind } from '../../../src/services/command/commandProfiles'
import { MAKERS, MOBILE, REPLY_TOPIC, SENT, TEXTS, TOPIC, progress } from '../../support/commandExpectations'

export function setup(
  kind: CommandKind,
  options: { settings?: Partial<AppSettings>; onReply?: (r: ServiceReply) => void; reactiveSession?: boolean } = {},
) {
  const session = options.reactiveSession ? (reactive({ mobile: MOBILE }) as AppSession) : { mobile: MOBILE }
  const t = createTestContext(withCommandSession({ session, settings: options.settings }))
  const journal = new CommandJournal(t.ctx)
  journal.watch(t.fake.mqtt)
  const card = journal.card({ id: 101, name: 'Front Door', deviceState: 0, deviceStateText: 'Opening Lock...' })
  // Every caller sets the card being opened; only the lock profile may use it.
  t.ctx.session.clickedObj = card
  const replies: unknown[] = []
  const profile = MAKERS[kind]((reply) => {
    journal.note('reply:' + JSON.stringify(reply))
    replies.push(reply)
    options.onReply?.(reply)
  })
  const request = { id: 101, op: 'O', time: 1766491200000, cred: { key: 'k1', type: 'a', mobile: MOBILE, token: 't', count: 3 } }
  async function start(req: DeviceRequest = request, deviceId: unknown = 101) {
    t.ctx.loop.post(async () => {
      await t.ctx.commandSession.start(req, deviceId, profile)
      journal.note('start returned')
    })
    await t.idle()
  }
  const client = () => t.fake.mqtt.last()
  // The connected text is held until the request is out, then drawn with the sent text.
  const opened = (k: CommandKind) => [progress(k, TEXTS[k].start), 'subscribe:' + REPLY_TOPIC, 'publish:' + TOPIC, progress(k, TEXTS[k].connected), progress(k, SENT)]
  return { ...t, journal, card, replies, profile, request, start, client, opened: opened(kind) }
}

export function expectIdle(t: ReturnType<typeof setup>) {
  expect(t.ctx.session.mqttRequestInProgress).toBe(false)
  expect(t.ctx.session.client).toBeUndefined()
  // No guard left armed.
  expect(t.fake.time.armed()).toBe(0)
  for (const c of t.fake.mqtt.clients) expect(c.disconnected).toBe(true)
  expect(t.turnErrors).toEqual([])
}
