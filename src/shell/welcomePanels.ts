/**
 * The welcome screen's panels by number. The numbers are the panels' own, not an order: a
 * pending OTP kept across a reload stores its panel as one of them.
 */
export const CHOICE_PANEL = 0
export const SIGN_UP_PANEL = 1
export const SIGN_IN_PANEL = 2
export const SIGN_UP_OTP_PANEL = 4
export const SIGN_IN_OTP_PANEL = 7

export type OtpPanel = typeof SIGN_UP_OTP_PANEL | typeof SIGN_IN_OTP_PANEL
export type ScreenIndex = typeof CHOICE_PANEL | typeof SIGN_UP_PANEL | typeof SIGN_IN_PANEL | OtpPanel

export const WELCOME_PANELS: readonly ScreenIndex[] = [CHOICE_PANEL, SIGN_UP_PANEL, SIGN_IN_PANEL, SIGN_UP_OTP_PANEL, SIGN_IN_OTP_PANEL]

/** One of the two panels where an OTP is typed (sign-up or sign-in). */
export const isOtpPanel = (panel: unknown): panel is OtpPanel => panel === SIGN_UP_OTP_PANEL || panel === SIGN_IN_OTP_PANEL
