import { arrowBack } from 'ionicons/icons'

/** The one back-arrow picture of every screen's back control. */
export const BACK_ICON = arrowBack
