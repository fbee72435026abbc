import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { NotificationPermissionState } from '../platform/push'

export const ALARM_NOTICE_TEXT =
  'Notifications are turned off for this app, so the alarms of your Dared Ore will not reach this phone. To get them, allow notifications for this app in the settings of your phone (or of your browser).'

export interface AlarmNoticeState {
  /** The permission as last read; undefined until the platform has answered. */
  permission: NotificationPermissionState | undefined
}

export interface AlarmNotice {
  readonly state: AlarmNoticeState
  /** Reads the permission afresh (the home screen shown, the user back from the phone's settings). */
  check(): void
  /** Whether the notice shows: a signed-in user with a Dared Ore on a phone that refuses notifications. */
  shown(): boolean
}

/** The notice that a Dared Ore's alarms cannot arrive: it stays while notifications are refused. */
export function createAlarmNotice(ctx: AppContext): AlarmNotice {
  const state = reactive<AlarmNoticeState>({ permission: undefined })
  return {
    state,
    check() {
      ctx.platform.push?.permission?.((permission) => {
        state.permission = permission
      })
    },
    shown() {
      const { session } = ctx
      const signedIn = session.mobile !== undefined && session.mobile !== null
      const hasDaredOre = (session.homeData ?? []).some((d) => d.deviceType === 'Dared Ore')
      return state.permission === 'denied' && signedIn && hasDaredOre
    },
  }
}
