// The /auth/ endpoints, each behind a security id that must belong to the request's mobile: the
// device list, a device's user list, adding and deleting a user, and a Dared Ore's snooze.
import { notifStateOf, type Store } from './store'
import { isInt, isObj, type Obj } from '../jsonShape'
import { BadInput, hasVisibleCharacter, isCount, isKey, isRole, isText, isTextOrNull, KEY_MAX, member, mobileMember, NAME_MAX, Refusal, UnknownSession } from './validation'
import { TEXTS } from './texts'

export interface AuthParts {
  store: Store
  now: () => number
  log: (line: string) => void
  /** Keeps the account's push token current from a request that carries one. */
  takeToken: (mobile: string, token: unknown) => void
}

export type AuthEndpoint = 'listDevicesOfUser' | 'listUsersOfDevice' | 'userConfig' | 'snoozeDaredOre'

function formatAddedOn(ms: number): string {
  const d = new Date(ms)
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCDate()} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${p(d.getUTCHours())}:${p(d.getUTCMinutes())} UTC`
}

export function authEndpoints({ store, now, log, takeToken }: AuthParts): Record<AuthEndpoint, (body: Obj, sid: string) => Obj> {
  /** Checks the envelope and that the security id belongs to the mobile of its cred. */
  function authorise(body: Obj, securityId: string, ops: string[]) {
    const op = member(body, 'op', isText, 'a text')!
    if (!ops.includes(op)) throw new BadInput(`Unknown operation ${JSON.stringify(op)} for this endpoint`)
    member(body, 'time', isInt, 'a whole number')
    const cred = member(body, 'cred', isObj, 'an object')!
    const mobile = mobileMember(cred, 'mobile')
    member(cred, 'token', isTextOrNull, 'a text or null', true)
    return { op, cred, mobile, owner: store.sessionMobile(securityId) }
  }

  function requireOwner(owner: string | undefined, mobile: string) {
    // An id that names no session at all is told apart, so the app can end a sign-in its backend has forgotten.
    if (owner === undefined) throw new UnknownSession(TEXTS.unknownSession)
    if (owner !== mobile) throw new Refusal(TEXTS.notAuthorised)
  }

  function deviceRecord(r: ReturnType<Store['devicesOf']>[number]): Obj {
    const rec: Obj = {
      id: r.id,
      name: r.name,
      deviceType: r.device_type,
      deviceState: -1,
      deviceStateText: null,
    }
    if (r.device_type === 'Dared Ore') rec.userNotifState = notifStateOf(r.snoozed ? r.until : undefined, now())
    rec.myKeyTempAtr = r.key
    rec.myTypeTempAtr = r.type
    rec.myCountTempAtr = r.count
    return rec
  }

  function listDevices(body: Obj, sid: string): Obj {
    const { mobile, owner, cred } = authorise(body, sid, ['V'])
    requireOwner(owner, mobile)
    takeToken(mobile, cred.token)
    return { isError: false, msg: '', lockConfigList: store.devicesOf(mobile).map(deviceRecord) }
  }

  function memberOf(body: Obj, mobile: string) {
    const id = member(body, 'id', isInt, 'a whole number')!
    const device = store.device(id)
    const user = device && store.user(id, mobile)
    // A device is visible only to its users: an unknown id and a foreign one answer alike.
    if (!device || !user) throw new Refusal(TEXTS.notUser)
    return { id, device, user }
  }

  function listUsers(body: Obj, sid: string): Obj {
    const { mobile, owner, cred } = authorise(body, sid, ['S'])
    member(cred, 'type', isRole, '"a" or "p"', true)
    member(cred, 'key', isInt, 'a whole number', true)
    requireOwner(owner, mobile)
    const { id, user } = memberOf(body, mobile)
    takeToken(mobile, cred.token)
    // Another user's key opens the lock as them and their token reaches their phone: only the
    // device's admins, who manage its users, see them.
    const seesAll = user.type === 'a'
    return {
      isError: false,
      msg: '',
      lockUserList: store.usersOf(id).map((u) => ({
        name: u.name,
        mobile: u.mobile,
        type: u.type,
        key: seesAll || u.mobile === mobile ? u.key : 0,
        token: seesAll || u.mobile === mobile ? u.token : null,
        count: u.count,
        addedOn: formatAddedOn(u.added_at),
      })),
    }
  }

  function userConfig(body: Obj, sid: string): Obj {
    const { op, mobile, owner, cred } = authorise(body, sid, ['A', 'D'])
    const forCred = member(body, 'forCred', isObj, 'an object')!
    const target = mobileMember(forCred, 'mobile')
    let added: { name: string; type: 'a' | 'p'; key: number; count: number } | undefined
    if (op === 'A') {
      const name = member(forCred, 'name', isText, 'a text')!.trim()
      if (name.length < 1 || name.length > NAME_MAX) throw new BadInput(`Member name must be 1 to ${NAME_MAX} characters`)
      if (!hasVisibleCharacter(name)) throw new BadInput('Member name must have a visible character')
      added = {
        name,
        type: member(forCred, 'type', isRole, '"a" or "p"')!,
        key: member(forCred, 'key', isKey, `a whole number from 1 to ${KEY_MAX}`)!,
        count: member(forCred, 'count', isCount, 'a whole number of at least 0', true) ?? 0,
      }
    } else {
      member(forCred, 'count', isCount, 'a whole number of at least 0', true)
    }
    requireOwner(owner, mobile)
    const { id, user } = memberOf(body, mobile)
    if (user.type !== 'a') throw new Refusal(TEXTS.notAdmin)
    takeToken(mobile, cred.token)
    if (added) {
      if (store.user(id, target)) throw new Refusal(TEXTS.alreadyUser)
      store.addUser(id, { mobile: target, ...added })
      log(`backend: ${mobile} added ${target} (${added.type}) to device ${id}`)
      return { isError: false, msg: TEXTS.userAdded }
    }
    const gone = store.user(id, target)
    if (!gone) throw new Refusal(TEXTS.noSuchUser)
    // A device without an admin could never have its users changed again.
    if (gone.type === 'a' && store.usersOf(id).filter((u) => u.type === 'a').length <= 1) throw new Refusal(TEXTS.lastAdmin)
    if (!store.deleteUser(id, target)) throw new Refusal(TEXTS.noSuchUser)
    log(`backend: ${mobile} deleted ${target} from device ${id}`)
    return { isError: false, msg: TEXTS.userDeleted }
  }

  function snooze(body: Obj, sid: string): Obj {
    const { mobile, owner, cred } = authorise(body, sid, ['N'])
    const minutes = member(cred, 'snoozeMinutes', (v): v is number => isInt(v) && v >= -1 && v <= 7 * 24 * 60, 'a whole number from -1 to 10080')!
    requireOwner(owner, mobile)
    const { id, device } = memberOf(body, mobile)
    if (device.device_type !== 'Dared Ore') throw new Refusal(TEXTS.notDaredOre)
    takeToken(mobile, cred.token)
    store.setSnooze(id, mobile, minutes)
    const state = store.notifState(id, mobile)
    const msg = minutes < 0 ? TEXTS.notifOn : minutes === 0 ? TEXTS.notifOff : TEXTS.snoozed(minutes)
    return { isError: false, msg, userNotifState: state }
  }

  return {
    listDevicesOfUser: listDevices,
    listUsersOfDevice: listUsers,
    userConfig,
    snoozeDaredOre: snooze,
  }
}
