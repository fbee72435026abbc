import type { TimerHandle } from '../../platform/timers'
import { errorText } from '../../core/errorText'
import type { EndExtras, EndStep } from './commandProfiles'
import { runEndSteps } from './commandEndSteps'
import { CLOCK_ALERT, CONNECT_TIMEOUT_ALERT, RECONNECTS_SPENT_ALERT, REPLY_TIMEOUT_ALERT, SEND_FAILURE_PREFIX } from './texts'
import type { CommandSessionContext, Exchange, GuardKind } from './commandExchange'
import type { CommandSessionState } from './sessionState'

/** How an exchange ends: each way has its alert and the profile's steps around it, and only the first end speaks. */
export type CommandEnds = ReturnType<typeof createCommandEnds>

export function createCommandEnds(ctx: CommandSessionContext, state: CommandSessionState) {
  const feedback = ctx.feedback

  /**
   * An exchange started before a logout ends silently at its next event: the signed-out user is
   * shown nothing of it, and a new exchange is not kept waiting for it.
   */
  function droppedAfterLogout(ex: Exchange): boolean {
    if (ex.generation === state.generationNow()) return false
    ex.ended = true
    for (const timer of ex.timers.splice(0)) timer.cancel()
    state.cancelGuard()
    state.closeClient()
    ctx.session.mqttRequestInProgress = false
    state.hideOverlay(ex)
    state.cardReady(ex)
    return true
  }

  const runSteps = (ex: Exchange, steps: EndStep[] | undefined, description: string) =>
    runEndSteps(ctx, ex.card, steps, description, state.unknownLine(ex))

  /**
   * Takes the end for the first ending of an exchange and false for every later one (a guard
   * after lost connections, a second reply), which then says nothing.
   */
  function claimEnd(ex: Exchange): boolean {
    if (ex.ended) return false
    ex.ended = true
    for (const timer of ex.timers.splice(0)) timer.cancel()
    ex.outcomeUnknown = ex.requestOut
    return true
  }

  /** An end without the lock's answer, once the request was out, says that the lock may have done it. */
  const unknownOutcome = (ex: Exchange) => (ex.outcomeUnknown ? ex.profile.unknownOutcome : '')

  /** The common shape of an end that is not a reply: extras first, alert, then the rest. */
  async function end(
    ex: Exchange,
    extras: EndExtras,
    alertText: string,
    description: string,
    beforeAlert: () => void,
    afterAlert: () => void,
  ) {
    await runSteps(ex, extras.first, description)
    beforeAlert()
    await feedback.alertUser(alertText)
    await runSteps(ex, extras.afterAlert, description)
    afterAlert()
    await runSteps(ex, extras.atEnd, description)
  }

  // A start failure and a send failure end alike: the running guard cancelled, then the alert.
  async function failedEnd(ex: Exchange, extras: EndExtras, prefix: string, error: unknown) {
    if (!claimEnd(ex)) return
    const description = errorText(error)
    await end(
      ex,
      extras,
      prefix + description + unknownOutcome(ex),
      description,
      () => {
        state.cancelGuard()
        state.hideOverlay(ex)
      },
      () => {
        ctx.session.mqttRequestInProgress = false
        state.closeClient()
      },
    )
  }

  const startFailure = (ex: Exchange, error: unknown) => failedEnd(ex, ex.profile.startFailure, ex.profile.startFailurePrefix, error)
  const sendFailure = (ex: Exchange, error: unknown) => {
    // The user sees the step that was reached before the alert says why it went no further.
    state.drawHeldText()
    return failedEnd(ex, ex.profile.sendFailure, SEND_FAILURE_PREFIX, error)
  }

  function armGuard(ex: Exchange, kind: GuardKind) {
    const ms = kind === 'connect' ? ex.profile.connectGuardMs : ex.profile.replyGuardMs
    const handle: TimerHandle = ctx.platform.timers.setTimeout(ms, () => guardExpired(ex, kind, handle))
    state.armTimer(handle)
  }

  async function guardExpired(ex: Exchange, kind: GuardKind, handle: TimerHandle) {
    // A guard that was cancelled or replaced (by a newer guard or a newer exchange) says nothing.
    if (!state.isArmed(handle) || ex.ended) return
    if (droppedAfterLogout(ex)) return
    state.forgetGuard()
    claimEnd(ex)
    await end(
      ex,
      ex.profile.guardExpiry,
      kind === 'connect' ? connectEndText(ex) : REPLY_TIMEOUT_ALERT + unknownOutcome(ex),
      '',
      () => state.hideOverlay(ex),
      () => {
        ctx.session.mqttRequestInProgress = false
        state.closeClient()
      },
    )
  }

  /**
   * The clock's text when the backend's fresh time showed it off and the new signature was turned
   * away too, or when a turned-away handshake could not be checked against any backend time.
   */
  function connectEndText(ex: Exchange): string {
    const clockMayBeWrong = (ex.clock.off && ex.clock.resigned && ex.clock.refusedAgain) || ex.clock.unread
    return clockMayBeWrong ? CLOCK_ALERT : CONNECT_TIMEOUT_ALERT
  }

  /**
   * Two answers without an echo that differ: whose is ours cannot be told, so the exchange ends as
   * one whose request is out and whose answer is not known, as its reply guard would end it.
   */
  async function answerUnknown(ex: Exchange) {
    if (!claimEnd(ex)) return
    state.cancelGuard()
    await end(
      ex,
      ex.profile.guardExpiry,
      REPLY_TIMEOUT_ALERT + unknownOutcome(ex),
      '',
      () => state.hideOverlay(ex),
      () => {
        ctx.session.mqttRequestInProgress = false
        state.closeClient()
      },
    )
  }

  async function reconnectsSpent(ex: Exchange) {
    if (!claimEnd(ex)) return
    // This is the exchange's one end: its guard has nothing more to say.
    state.cancelGuard()
    await runSteps(ex, ex.profile.reconnectsSpent.first, '')
    state.closeClient()
    ctx.session.mqttRequestInProgress = false
    await feedback.alertUser(RECONNECTS_SPENT_ALERT + unknownOutcome(ex))
    state.hideOverlay(ex)
    await runSteps(ex, ex.profile.reconnectsSpent.afterAlert, '')
    await runSteps(ex, ex.profile.reconnectsSpent.atEnd, '')
  }

  return { droppedAfterLogout, runSteps, claimEnd, startFailure, sendFailure, armGuard, reconnectsSpent, answerUnknown }
}
