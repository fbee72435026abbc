import { createEventLoop } from '../../src/core/loop'
import { createLocalStore } from '../../src/core/localStore'
import { createFeedback } from '../../src/shell/feedback'
import { createAnalytics } from '../../src/shell/analytics'
import type { AppContext } from '../../src/shell/context'
import { endRefusedSession } from '../../src/shell/sessionUnknown'
import type { AppSession } from '../../src/core/session'
import type { AppSettings } from '../../src/core/settings'
import type { Platform } from '../../src/platform/platform'
import { nobleHashes } from '../../src/platform/web/hashes'
import { FakeStore } from './fakeStore'
import { FakeHttp } from './fakeHttp'
import { FakeTime } from './fakeTime'
import { FakeRandom } from './fakeRandom'
import { FakeDialogs } from './fakeDialogs'
import { FakeLinks, FakeProgress, FakeToast } from './fakeFeedback'
import { FakePush } from './fakePush'
import { FakeAnalytics } from './fakeAnalytics'
import { FakeMqtt } from './fakeMqtt'
import { FakeNav } from './fakeNav'
import { FakeNetwork } from './fakeNetwork'
import { testSettings } from './settings'
import { createCommandSession, type CommandSession } from '../../src/services/command/commandSession'

export interface FakePlatform {
  store: FakeStore
  sessionStore: FakeStore
  http: FakeHttp
  time: FakeTime
  random: FakeRandom
  dialogs: FakeDialogs
  toast: FakeToast
  progress: FakeProgress
  push: FakePush
  analytics: FakeAnalytics
  mqtt: FakeMqtt
  links: FakeLinks
  nav: FakeNav
  network: FakeNetwork
}

export interface TestContext {
  ctx: AppContext
  fake: FakePlatform
  /** Errors that escaped a turn; a passing test normally leaves this empty. */
  turnErrors: unknown[]
  /** Settles every queued turn. */
  idle(): Promise<void>
}

export interface TestContextOptions {
  settings?: Partial<AppSettings>
  session?: AppSession
  store?: Record<string, string>
  /** What the session store holds at the start (a page reloaded). */
  sessionStore?: Record<string, string>
  /** Drop facilities to test their absence. */
  without?: ('toast' | 'push' | 'analytics')[]
  /**
   * Builds the command session for the context (default: one that fails loudly).
   * Pass `createCommandSession` (or use `withCommandSession`) for the real one on FakeMqtt and FakeTime.
   */
  commandSession?: (ctx: AppContext) => CommandSession
}

/** An app context on the fake platform, as every flow test uses it. */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const turnErrors: unknown[] = []
  const loop = createEventLoop((error) => turnErrors.push(error))
  const fake: FakePlatform = {
    store: new FakeStore(options.store),
    sessionStore: new FakeStore(options.sessionStore),
    http: new FakeHttp(loop),
    time: new FakeTime(loop),
    random: new FakeRandom(),
    dialogs: new FakeDialogs(),
    toast: new FakeToast(),
    progress: new FakeProgress(),
    push: new FakePush(loop),
    analytics: new FakeAnalytics(),
    mqtt: new FakeMqtt(loop),
    links: new FakeLinks(),
    nav: new FakeNav(),
    network: new FakeNetwork(),
  }
  const without = new Set(options.without ?? [])
  const platform: Platform = {
    readiness: { onReady: (cb) => loop.post(cb, 'ready') },
    store: fake.store,
    sessionStore: fake.sessionStore,
    http: fake.http,
    mqtt: fake.mqtt,
    timers: fake.time,
    clock: fake.time,
    random: fake.random,
    hashes: nobleHashes,
    dialogs: fake.dialogs,
    toast: without.has('toast') ? undefined : fake.toast,
    progress: fake.progress,
    push: without.has('push') ? undefined : fake.push,
    analytics: without.has('analytics') ? undefined : fake.analytics,
    links: fake.links,
    network: fake.network,
  }
  const ctx: AppContext = {
    settings: testSettings(options.settings),
    session: options.session ?? {},
    platform,
    loop,
    store: createLocalStore(fake.store),
    feedback: createFeedback(fake.dialogs, platform.toast, fake.progress, (turn) => loop.post(turn, 'toast failed')),
    analytics: createAnalytics(platform.analytics),
    nav: fake.nav,
    commandSession: {
      start() {
        throw new Error('test context: no command session was given')
      },
    },
    sessionUnknown: () => endRefusedSession(ctx, ctx.session.generation),
  }
  if (options.commandSession) ctx.commandSession = options.commandSession(ctx)
  // Settled means the loop and the direct clients' queue alike: what one hears may post turns.
  const idle = async () => {
    do await loop.idle()
    while (await fake.mqtt.flushDirect())
  }
  return { ctx, fake, turnErrors, idle }
}

/** `options` with the real command session, driven by FakeMqtt and FakeTime. */
export function withCommandSession(options: TestContextOptions = {}): TestContextOptions {
  return { ...options, commandSession: createCommandSession }
}
