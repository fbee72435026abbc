/** A way out of the wait the overlay stands for: a control on the overlay itself. */
export interface ProgressCancel {
  /** The control's text. */
  label: string
  /** Called when the user takes it, outside the app's loop (the caller posts its own turn). */
  onCancel(): void
}

/** The one progress overlay of the app: a text line above a spinner, blocking touches beneath. */
export interface ProgressOverlay {
  /**
   * Shows the overlay with `text`, or changes its line when it is already up; with `cancel` it
   * carries that control as well, without it none.
   */
  show(text: string, cancel?: ProgressCancel): void
  /** Hides the overlay; nothing happens when it is hidden. */
  hide(): void
}
