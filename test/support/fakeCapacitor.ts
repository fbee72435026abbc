import type { HttpOptions, HttpResponse, PluginListenerHandle } from '@capacitor/core'
import type { NativePlugins } from '../../src/platform/native'
import type { NativeHttpLike } from '../../src/platform/native/http'
import type { PushPluginLike } from '../../src/platform/native/push'
import type { AccessPointPluginLike, AccessPointPostOptions, AccessPointReply } from '../../src/platform/native/accessPointHttp'
import { FakePreferences } from './fakePreferences'

type Listener = (event: never) => void

/** Listeners by event name, as Capacitor plugins keep them; `emit` plays the phone's part. */
class Listeners {
  readonly listeners = new Map<string, Listener[]>()
  addListener(event: string, fn: Listener): Promise<PluginListenerHandle> {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn])
    return Promise.resolve({ remove: async () => {} })
  }
  emit(event: string, data: unknown) {
    const fns = this.listeners.get(event)
    if (!fns?.length) throw new Error(`no listener for ${event}`)
    for (const fn of fns) fn(data as never)
  }
}

/** Native HTTP answering each request with the next scripted answer; an Error rejects. */
export class FakeNativeHttp implements NativeHttpLike {
  readonly sent: HttpOptions[] = []
  readonly answers: (Partial<HttpResponse> | Error)[] = []
  async request(options: HttpOptions): Promise<HttpResponse> {
    this.sent.push(options)
    const answer = this.answers.shift()
    if (!answer) throw new Error(`FakeNativeHttp: no answer scripted for ${options.url}`)
    if (answer instanceof Error) throw answer
    return { data: undefined, status: 200, headers: {}, url: options.url, ...answer }
  }
}

/** Push Notifications: records what the app asked for; `emit` delivers registration and notifications. */
export class FakePushPlugin extends Listeners {
  readonly calls: string[] = []
  readonly channels: unknown[] = []
  permission: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' = 'prompt'
  async checkPermissions() {
    this.calls.push('checkPermissions')
    return { receive: this.permission }
  }
  async requestPermissions() {
    this.calls.push('requestPermissions')
    return { receive: this.permission === 'prompt' ? 'granted' : this.permission }
  }
  /** What register() rejects with, as the plugin does when the push service cannot be set up. */
  failRegister?: Error
  async register() {
    this.calls.push('register')
    if (this.failRegister) throw this.failRegister
  }
  async createChannel(channel: unknown) {
    this.channels.push(channel)
  }
  asPlugin(): PushPluginLike {
    return this as unknown as PushPluginLike
  }
}

/**
 * The access point plugin: records each post; answers with the next scripted answer (a reply, or
 * an Error to reject with); `hold` keeps the next post pending until `grant()`.
 */
export class FakeAccessPointPlugin implements AccessPointPluginLike {
  readonly posts: AccessPointPostOptions[] = []
  readonly answers: (Partial<AccessPointReply> | Error)[] = []
  /** How many times cancel() was called. */
  cancels = 0
  hold = false
  private held: { go: () => void; cancel: () => void }[] = []
  async post(options: AccessPointPostOptions): Promise<AccessPointReply> {
    this.posts.push(options)
    const answer = this.answers.shift()
    if (!answer) throw new Error(`FakeAccessPointPlugin: no answer scripted for ${options.url}`)
    if (this.hold) {
      this.hold = false
      await new Promise<void>((go, stop) => this.held.push({ go, cancel: () => stop(pluginError('The app cancelled the request to the device', 'CANCELLED')) }))
    }
    if (answer instanceof Error) throw answer
    return { status: 200, headers: {}, data: '', ...answer }
  }
  /** Ends every held post with CANCELLED, as the plugin ends what it has under way. */
  async cancel(): Promise<void> {
    this.cancels++
    for (const post of this.held.splice(0)) post.cancel()
  }
  grant() {
    for (const post of this.held.splice(0)) post.go()
  }
}

export class FakeAppPlugin extends Listeners {
  minimized = 0
  async minimizeApp() {
    this.minimized++
  }
}

/** An error as a Capacitor plugin rejects with it: a message and a code. */
export function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {})
}

export interface FakeCapacitor {
  plugins: NativePlugins
  preferences: FakePreferences
  http: FakeNativeHttp
  push: FakePushPlugin
  app: FakeAppPlugin
  accessPoint: FakeAccessPointPlugin
  opened: string[]
  keyboard: boolean[]
  statusBar: string[]
  /** What the next keyboard or status bar call rejects with. */
  failPhoneService?: Error
  /** Whether a modal dialog or the progress overlay is up. */
  modal: boolean
}

export function fakeCapacitor(stored: Record<string, string> = {}): FakeCapacitor {
  const fake: FakeCapacitor = {
    preferences: new FakePreferences(stored),
    http: new FakeNativeHttp(),
    push: new FakePushPlugin(),
    app: new FakeAppPlugin(),
    accessPoint: new FakeAccessPointPlugin(),
    opened: [],
    keyboard: [],
    statusBar: [],
    modal: false,
    plugins: undefined as unknown as NativePlugins,
  }
  const phoneService = async () => {
    const failure = fake.failPhoneService
    fake.failPhoneService = undefined
    if (failure) throw failure
  }
  fake.plugins = {
    preferences: fake.preferences,
    http: fake.http,
    push: fake.push.asPlugin(),
    app: fake.app as unknown as NativePlugins['app'],
    browser: { open: async ({ url }) => void fake.opened.push(url) },
    keyboard: {
      setAccessoryBarVisible: async ({ isVisible }) => {
        fake.keyboard.push(isVisible)
        await phoneService()
      },
    },
    statusBar: {
      setStyle: async ({ style }) => {
        fake.statusBar.push(style)
        await phoneService()
      },
    },
    accessPoint: fake.accessPoint,
    modalOpen: async () => fake.modal,
  }
  return fake
}
