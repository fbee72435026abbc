/** The messages of the name and mobile number fields, alike in every form that has them. */
export const MIN_LENGTH_TEXT = 'Minimum length is 3 characters!'
export const MAX_LENGTH_TEXT = 'Maximum length is 20 characters'
export const MOBILE_PATTERN_TEXT = 'Please Enter Valid Mobile Number'
