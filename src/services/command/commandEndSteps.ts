import type { AppSession } from '../../core/session'
import type { Analytics } from '../../core/analytics'
import type { Feedback } from '../../core/feedback'
import { CARD_READY_STATE, type DeviceRecord } from '../../core/types'
import { mobileDescription } from '../../core/analytics'
import { errorText } from '../../core/errorText'
import type { CommandProfile, EndStep } from './commandProfiles'
// No texts of its own: the start-up code runs these ends when the session fails to load, and
// takes every text from the profile or the caller, so that the texts load with the screens.

/** What a profile's end steps report through. */
export interface EndStepContext {
  session: AppSession
  feedback: Pick<Feedback, 'alertUser' | 'toastUser' | 'progressService'>
  analytics: Pick<Analytics, 'trackEvent'>
}

/**
 * The card being opened back to ready, `clickedObj` cleared if it still holds it; its line says
 * `text`, or `unknownText` (that the outcome is unknown) where the request had gone out without an answer.
 */
export function cardReady(session: AppSession, card: DeviceRecord | undefined, text: string, unknownText?: string) {
  if (!card) return
  card.deviceState = CARD_READY_STATE
  card.deviceStateText = unknownText ?? text
  if (session.clickedObj === card) session.clickedObj = undefined
}

/** Runs a profile's steps of one end, in order; `description` is the failure's text, `unknownText` as for `cardReady`. */
export async function runEndSteps(
  ctx: EndStepContext,
  card: DeviceRecord | undefined,
  steps: EndStep[] | undefined,
  description: string,
  unknownText?: string,
) {
  for (const step of steps ?? []) {
    if ('event' in step) {
      const { category, title, detail } = step.event
      const suffix = detail === 'none' ? '' : detail === 'err' ? ' Err:' + description : description
      ctx.analytics.trackEvent(category, title, mobileDescription(ctx.session) + suffix)
    } else if ('cardReady' in step) {
      cardReady(ctx.session, card, step.cardReady, unknownText)
    } else if ('cardText' in step) {
      if (card) card.deviceStateText = step.cardText
    } else {
      await ctx.feedback.toastUser(step.toast)
    }
  }
}

/**
 * A start that failed before the session could run at all (its code did not load): the same end
 * as a start failure inside it, with the profile's extras (for the lock, the card of the tap back
 * to ready; for the overlay profiles, the overlay hidden; for a deletion, its event).
 */
export async function startFailedBeforeSession(ctx: EndStepContext, profile: CommandProfile, error: unknown) {
  const description = errorText(error)
  const card = profile.progress === 'card' ? ctx.session.clickedObj : undefined
  const extras = profile.startFailure
  await runEndSteps(ctx, card, extras.first, description)
  if (profile.progress === 'overlay') ctx.feedback.progressService.hideLoader()
  await ctx.feedback.alertUser(profile.startFailurePrefix + description)
  await runEndSteps(ctx, card, extras.afterAlert, description)
  ctx.session.mqttRequestInProgress = false
  await runEndSteps(ctx, card, extras.atEnd, description)
}
