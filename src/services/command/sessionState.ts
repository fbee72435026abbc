import type { MqttClient } from '../../platform/mqtt'
import type { TimerHandle } from '../../platform/timers'
import { cardReady as readyCard } from './commandEndSteps'
import { CARD_READY_TEXT, CARD_UNKNOWN_TEXT } from './texts'
import type { CommandSessionContext, Exchange } from './commandExchange'

/**
 * How long the connected text waits for the request to go out before it is drawn anyway.
 * Drawn at the connect success, it would hold back the SUBSCRIBE's answer and the PUBLISH
 * behind a redraw; a broker that answers within this shows it together with the sent text.
 */
export const CONNECTED_TEXT_WAIT_MS = 50

/** What the session holds across its exchanges: the client, the armed guard, a held-back progress text. */
export type CommandSessionState = ReturnType<typeof createCommandSessionState>

export function createCommandSessionState(ctx: CommandSessionContext) {
  const feedback = ctx.feedback
  // The session keeps its own references: the app's session is reactive, and what it hands back
  // is a proxy, neither equal to the original nor fit to drive a library object through.
  let heldClient: MqttClient | undefined
  let armedGuard: TimerHandle | undefined
  /** A progress text held back until the request is out, and the timer that draws it anyway. */
  let heldText: { ex: Exchange; text: string; timer: TimerHandle } | undefined

  function showProgress(ex: Exchange, text: string) {
    if (ex.profile.progress === 'overlay') feedback.progressService.showLoader(text)
    else if (ex.card) ex.card.deviceStateText = text
  }

  function hideOverlay(ex: Exchange) {
    if (ex.profile.progress === 'overlay') feedback.progressService.hideLoader()
  }

  function holdProgress(ex: Exchange, text: string) {
    dropHeldText()
    const timer = ctx.platform.timers.setTimeout(CONNECTED_TEXT_WAIT_MS, () => drawHeldText())
    heldText = { ex, text, timer }
  }

  function dropHeldText() {
    heldText?.timer.cancel()
    heldText = undefined
  }

  function drawHeldText() {
    const held = heldText
    dropHeldText()
    if (held) showProgress(held.ex, held.text)
  }

  function holdClient(client: MqttClient) {
    heldClient = client
    ctx.session.client = client
  }

  /** Disconnects and forgets the held client; a failure to disconnect is of no interest. */
  function closeClient() {
    dropHeldText()
    const client = heldClient
    heldClient = undefined
    ctx.session.client = undefined
    if (!client) return
    try {
      client.disconnect()
    } catch {
      // Already gone.
    }
  }

  const held = (client: MqttClient) => heldClient === client

  function armTimer(handle: TimerHandle) {
    armedGuard = handle
    ctx.session.timeoutVar = handle
  }

  function cancelGuard() {
    const guard = armedGuard
    armedGuard = undefined
    ctx.session.timeoutVar = undefined
    guard?.cancel()
  }

  /** Forgets the armed guard without cancelling it: it is the one falling due. */
  function forgetGuard() {
    armedGuard = undefined
    ctx.session.timeoutVar = undefined
  }

  const isArmed = (handle: TimerHandle) => armedGuard === handle

  /** The card's line in place of any other once the request went out and no answer came. */
  const unknownLine = (ex: Exchange) => (ex.outcomeUnknown ? CARD_UNKNOWN_TEXT : undefined)

  function cardReady(ex: Exchange, text = CARD_READY_TEXT) {
    readyCard(ctx.session, ex.card, text, unknownLine(ex))
  }

  const generationNow = () => ctx.session.generation ?? 0

  return {
    showProgress,
    hideOverlay,
    holdProgress,
    drawHeldText,
    holdClient,
    closeClient,
    held,
    armTimer,
    cancelGuard,
    forgetGuard,
    isArmed,
    cardReady,
    unknownLine,
    generationNow,
  }
}
