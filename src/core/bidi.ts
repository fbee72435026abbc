/**
 * Texts from peers may carry the explicit directional formatting characters: embeddings,
 * overrides and isolates (U+202A-U+202E, U+2066-U+2069). A right-to-left override in a device
 * name or a notification would draw the rest of what the user reads backwards, so these never
 * reach the screen. The marks (U+200E, U+200F, U+061C) stay: they reorder nothing.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g

/** `text` without the directional formatting characters. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '')
}

/**
 * JSON text with each directional formatting character written as its \u escape: the same JSON,
 * showing that the character is there without letting it turn the text around.
 */
export function bidiEscaped(jsonText: string): string {
  return jsonText.replace(BIDI_CONTROLS, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}

/**
 * A peer's value drawn as text: a text or number as it is, nothing as nothing; never reordered.
 * For values already read at the edge; detailPage/detailView.ts's `shownText` draws unread ones.
 */
export function displayText(value: unknown): string {
  return value === undefined || value === null ? '' : withoutBidiControls(String(value))
}
