import type { AppContext } from './context'
import { errorText } from '../core/errorText'
import { askPushToken, setUpPush } from './push'

export const INIT_FAILED_PREFIX = 'Initialization error, App might not function properly.\n\nDetails: '
export const WELCOME_VIEW = 'Welcome Screen'

/**
 * Runs once, as one turn, when the platform is ready. A failing step stops the steps after it
 * (reported by one alert); the tracker start and the user id never stop it. The home screen is
 * entered only after the restore, so its set-up sees the restored identity.
 */
export async function startUp(ctx: AppContext): Promise<void> {
  const { platform, session, store } = ctx
  try {
    platform.keyboard?.hideKeyboardAccessoryBar(false)
    platform.statusBar?.styleDefault()
    setUpPush(ctx)
    askPushToken(ctx)
    await ctx.analytics.startTracker(ctx.settings.analyticsTrackerId, (text) => ctx.feedback.alertUser(text))

    // Missing, empty, 0 or not a number: the welcome screen stays.
    const goHome = Number(store.get('appState')) > 0
    if (!goHome) ctx.analytics.trackView(WELCOME_VIEW)

    if (session.mobile === undefined || session.mobile === null) {
      session.mobile = store.get('mobile') ?? null
      ctx.analytics.setUserId(session.mobile)
    } else {
      // A reload on an OTP panel has put the number the OTP went to in the session already;
      // the user id is still the stored number, as on every start.
      ctx.analytics.setUserId(store.get('mobile') ?? null)
    }
    if (session.token === undefined || session.token === null) session.token = store.get('token') ?? null
    if (session.securityId === undefined || session.securityId === null) session.securityId = store.get('securityId') ?? null

    // Home replaces the welcome screen: going back from it does not lead to a signed-out screen.
    if (goHome) ctx.nav.go('app/home', { rebuild: true, replace: true })
  } catch (error) {
    await ctx.feedback.alertUser(INIT_FAILED_PREFIX + errorText(error))
  }
}
