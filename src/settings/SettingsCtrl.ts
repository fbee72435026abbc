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
  /** The page where the account's deletion is asked for, outside the app's screens. */
  openAccountDeletion(): void
  /** The privacy policy, outside the app's screens. */
  openPrivacyPolicy(): void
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
    openAccountDeletion() {
      ctx.platform.links.open(ctx.settings.accountDeletionUrl)
    },
    openPrivacyPolicy() {
      ctx.platform.links.open(ctx.settings.privacyPolicyUrl)
    },
  }
}
