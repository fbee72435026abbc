/*
 * Lets a test play the phone's push service: the test decides when ids and notifications arrive,
 * and reads back what the app asked for. Answers are posted to the given loop as turns, not called
 * directly. Notifications need a successful `init` first.
 */
import type { NotificationData, PushClient, PushIds, PushInitOptions, NotificationPermissionState } from '../../src/platform/push'
import type { EventLoop } from '../../src/core/loop'

export class FakePush implements PushClient {
  options: PushInitOptions | undefined
  vibrate: boolean | undefined
  inApp: boolean | undefined
  idsRequests = 0
  failInitWith: Error | undefined
  private idsCallbacks: ((ids: PushIds) => void)[] = []
  constructor(private readonly loop: EventLoop) {}

  init(options: PushInitOptions) {
    // Thrown before the options are stored, and again on each call until the test clears it.
    if (this.failInitWith) throw this.failInitWith
    this.options = options
  }
  enableVibrate(on: boolean) {
    this.vibrate = on
  }
  enableInAppAlertNotification(on: boolean) {
    this.inApp = on
  }
  getIds(cb: (ids: PushIds) => void) {
    this.idsRequests++
    this.idsCallbacks.push(cb)
  }
  /** What the phone says of the notification permission when asked. */
  permissionState: NotificationPermissionState = 'granted'
  permissionReads = 0
  permission(cb: (state: NotificationPermissionState) => void) {
    this.permissionReads++
    // Read at the request, so a later change does not alter an answer already posted.
    const state = this.permissionState
    this.loop.post(() => cb(state), 'push permission')
  }
  /** The push service answers the pending ids requests. */
  answerIds(ids: PushIds) {
    const cbs = this.idsCallbacks
    // Emptied so each request is answered once: after two `getIds` calls the first `answerIds`
    // posts two turns, the next none.
    this.idsCallbacks = []
    for (const cb of cbs) this.loop.post(() => cb(ids), 'push ids')
  }
  receive(data: NotificationData) {
    const o = this.requireInit()
    this.loop.post(() => o.onReceived(data), 'push received')
  }
  openNotification(data: NotificationData) {
    const o = this.requireInit()
    this.loop.post(() => o.onOpened(data), 'push opened')
  }
  private requireInit() {
    if (!this.options) throw new Error('FakePush: not initialised')
    return this.options
  }
}
