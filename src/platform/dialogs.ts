/** Modal dialogs. Texts are plain text: "\n" is a line break, never HTML. No tap outside dismisses them. */
export interface Dialogs {
  /** Resolves once the user has dismissed the dialog. */
  alert(text: string): Promise<void>
  /** Resolves true when the user confirms, false when they cancel. */
  confirm(text: string): Promise<boolean>
}
