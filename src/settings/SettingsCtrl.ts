import type { AppContext } from '../shell/context'

export const SETTINGS_VIEW = 'Settings Screen'

export interface SettingsCtrl {
  /** Runs once, when the screen is built. */
  setUp(): void
  /** The signed-in number, read afresh each time so the card follows the session. */
  userMobile(): string | null | undefined
  readonly helplineNumber: string
  readonly appVersion: string
  /** "Like us": the social page, outside the app's screens. */
  likeUs(): void
}

export function createSettingsCtrl(ctx: AppContext): SettingsCtrl {
  return {
    setUp() {
      ctx.analytics.trackView(SETTINGS_VIEW)
    },
    userMobile: () => ctx.session.mobile,
    helplineNumber: ctx.settings.helplineNumber,
    appVersion: ctx.settings.appVersion,
    likeUs() {
      ctx.platform.links.open(ctx.settings.socialPageUrl)
    },
  }
}
