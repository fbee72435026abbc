import type { FieldSpec } from './forms'
import { MAX_LENGTH_TEXT, MIN_LENGTH_TEXT } from './fieldTexts'

/** The full name field, alike in the sign-up form and the form that adds a lock user. */
export const FULLNAME_FIELD: FieldSpec = {
  required: true,
  minLength: 3,
  maxLength: 20,
  limit: 20,
  messages: { minLength: MIN_LENGTH_TEXT, maxLength: MAX_LENGTH_TEXT },
}
