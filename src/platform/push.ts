/** The record a push client hands to a handler; the app shows it whole as JSON. */
export type NotificationData = unknown

export interface PushInitOptions {
  appId: string
  senderId: string
  onReceived: (data: NotificationData) => void
  onOpened: (data: NotificationData) => void
  /**
   * The installation's push user id, whenever the client learns it: the one it keeps, and the new
   * one after each registration (a push service that forgot the installation gives it another).
   * Runs as a turn; the client listens with that id from the same turn on.
   */
  onUserId: (userId: string) => void
  /** A notification arriving while the app is in front shows as a system notification. */
  inFocusDisplay: 'notification'
  /** iOS: prompt for the permission to notify automatically. */
  autoPrompt: boolean
}

export interface PushIds {
  /** The installation's push user id; may be absent when the service gave none. */
  userId?: string
}

/**
 * Whether the phone lets the app show notifications: granted, refused by the user (Android 13
 * and later ask, as a browser does), or not asked yet.
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'prompt'

export interface PushClient {
  init(options: PushInitOptions): void
  enableVibrate(on: boolean): void
  enableInAppAlertNotification(on: boolean): void
  /** Asks for the client's ids; `cb` runs later as a turn, possibly never. */
  getIds(cb: (ids: PushIds) => void): void
  /**
   * Reads the notification permission without asking the user; `cb` runs later as a turn. Absent
   * where the platform cannot tell; a read that fails is never answered.
   */
  permission?(cb: (state: NotificationPermissionState) => void): void
}
