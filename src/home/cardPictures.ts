// The pictures a lock's card turns to during an opening (busy, then opened or unknown). The first opening
// would otherwise read each of them in the middle of its exchange; they are read at idle instead.
import lockOpenedImg from '../img/lock-opened.svg'
import openActionBusyImg from '../img/open-action-busy.svg'
import openActionDoneImg from '../img/open-action-done.svg'
import lockUnknownImg from '../img/lock-unknown.svg'

export const OPENING_PICTURES: readonly string[] = [openActionBusyImg, lockOpenedImg, openActionDoneImg, lockUnknownImg]
