import type { ProgressCancel } from '../progress'
import { PROGRESS_CANCEL_CLASS } from './overlays'

/** The way out of a wait on Ionic's loading overlay: a plain button under its line, or none. */
export function placeCancel(loading: HTMLElement, cancel: ProgressCancel | undefined): void {
  const wrapper = loading.querySelector('.loading-wrapper')
  if (!wrapper) return
  wrapper.querySelector('.' + PROGRESS_CANCEL_CLASS)?.remove()
  if (!cancel) return
  const button = wrapper.ownerDocument.createElement('button')
  button.type = 'button'
  button.className = PROGRESS_CANCEL_CLASS
  button.textContent = cancel.label
  button.addEventListener('click', () => cancel.onCancel())
  wrapper.append(button)
}
