/** Modal dialogs. Texts are plain text: "\n" is a line break, never HTML. No tap outside dismisses them. */
export interface Dialogs {
  /** Resolves once the user has dismissed the dialog. */
  alert(text: string): Promise<void>
  /** Resolves true when the user confirms, false when they cancel. */
  confirm(text: string): Promise<boolean>
  /**
   * A dialog that was answered may finish leaving later (out of sight already); this lets it
   * finish now, on a task of its own: the app calls it once its urgent work is done.
   */
  settle?(): void
}
