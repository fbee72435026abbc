import type { HttpBody } from '../http'

/** A reply body: JSON where it parses (whatever the content type says), else the text; no body is undefined. */
export function readBody(text: string): HttpBody {
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
