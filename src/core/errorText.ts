/** Before the text of an exception a flow caught, in its alert. */
export const EXCEPTION_PREFIX = 'An error occured: \n'

/** The text of a failure as the platform words it: an Error's message, else the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  try {
    const json = JSON.stringify(error)
    return json === undefined ? String(error) : json
  } catch {
    return String(error)
  }
}
