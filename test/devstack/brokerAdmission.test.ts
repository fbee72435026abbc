// The broker's checks at the WebSocket upgrade, as a table over the request and the clock; the
// same checks through a real socket are in broker.test.ts.
import { describe, expect, it } from 'vitest'
import { admitUpgrade, type Admission, type AdmissionKeys, type UpgradeRequest } from '../../devstack/brokerAdmission'
import { signBrokerUrl, type KeyPair } from '../../devstack/sigv4'
import { deviceKeyPair } from '../../devstack/deviceCredentials'

const REGION = 'us-east-1'
const HOST = '127.0.0.1:23781'
const LOCK = { accessKeyId: 'AKIADEVLOCK000000001', secretAccessKey: 'devLockSecretKey000000000000000000000001' }
const ADMIN = { accessKeyId: 'AKIADEVADMIN00000001', secretAccessKey: 'devAdminSecretKey00000000000000000000001' }
const MASTER = { accessKeyId: 'AKIADEVDEVICE0000001', secretAccessKey: 'devDeviceSecretKey0000000000000000000001' }
/**
 * Device 8 is listed so that the row pairing its key id with device 7's secret gets past the
 * existence check and ends in a signature mismatch; 999 is left out and ends as an unknown access
 * key.
 */
const EXISTING = new Set([7, 8])
/**
 * MASTER is passed under devices and not in keyPairs, so an address signed with it directly is an
 * unknown access key, while a pair derived from it by deviceKeyPair is admitted as that device.
 */
const KEYS: AdmissionKeys = { region: REGION, keyPairs: [LOCK, ADMIN], devices: { master: MASTER, exists: (id) => EXISTING.has(id) } }
const D7 = deviceKeyPair(MASTER, 7)
/**
 * Months count from 0 in Date.UTC, so this is 30 June, two seconds before midnight UTC. A date 15
 * minutes ahead is 1 July 00:14:58, which makes that row cross both a day and a month.
 */
const NOW = Date.UTC(2026, 5, 30, 23, 59, 58)
const MINUTE = 60_000

/** The upgrade a client sends for its signed address: the path and query as the target, the host it signed as Host. */
function upgradeOf(keyPair: KeyPair, opts: { host?: string; at?: number; hostHeader?: string | null } = {}): UpgradeRequest {
  const host = opts.host ?? HOST
  const url = new URL(signBrokerUrl({ host, region: REGION, keyPair, now: opts.at ?? NOW }).replace(/^ws/, 'http'))
  // Leaving hostHeader out sends the signed host, null sends no Host header, and a string sends a
  // host the signature was not made for. A ?? here would turn null into the signed host and lose
  // the missing-header case.
  const hostHeader = opts.hostHeader === undefined ? host : opts.hostHeader
  return { url: url.pathname + url.search, headers: hostHeader === null ? {} : { host: hostHeader } }
}
/**
 * The edit is made after signing and the signature is not recomputed.
 */
const retarget = (req: UpgradeRequest, edit: (url: string) => string): UpgradeRequest => ({ ...req, url: edit(req.url ?? '') })
const refused = (refusedAt: string, reason: string): Admission => ({ admit: false, status: 403, reason, refusedAt } as Admission)

describe('admitUpgrade', () => {
  // Addresses are signed at NOW or an offset from it and checked at NOW, so the real clock plays
  // no part. A gap of exactly 15 minutes, 900,000 ms, is still admitted in both directions; the
  // table below refuses 16.
  it.each<[string, UpgradeRequest, Admission]>([
    ['an app key pair', upgradeOf(LOCK), { admit: true, role: 'app' }],
    ['the other app key pair, addressed to localhost', upgradeOf(ADMIN, { host: 'localhost:23781' }), { admit: true, role: 'app' }],
    ['a device\'s own credential', upgradeOf(D7), { admit: true, role: 'device', deviceId: 7 }],
    ['a date 15 minutes old', upgradeOf(LOCK, { at: NOW - 15 * MINUTE }), { admit: true, role: 'app' }],
    ['a date 15 minutes ahead', upgradeOf(LOCK, { at: NOW + 15 * MINUTE }), { admit: true, role: 'app' }],
  ])('admits %s', (_case, req, admission) => {
    expect(admitUpgrade(req, KEYS, NOW)).toEqual(admission)
  })

  // The key id is known and the secret differs in its first character, so the lookup succeeds and
  // the signature fails. STRANGER is the reverse, a known secret under an unknown id.
  const WRONG = { accessKeyId: LOCK.accessKeyId, secretAccessKey: 'x' + LOCK.secretAccessKey.slice(1) }
  const STRANGER = { accessKeyId: 'AKIAUNKNOWN000000001', secretAccessKey: LOCK.secretAccessKey }
  it.each<[string, UpgradeRequest, Admission]>([
    // The host comes first: a rebound name is refused whatever it carries.
    ['a host name that is not loopback', upgradeOf(LOCK, { host: 'rebound.example:23781' }), refused('host', 'not a loopback host name')],
    ['no Host header', upgradeOf(LOCK, { hostHeader: null }), refused('host', 'not a loopback host name')],
    ['a target in absolute form naming another host', retarget(upgradeOf(LOCK), (u) => 'http://rebound.example' + u), refused('host', 'not a loopback host name')],
    ['another path', retarget(upgradeOf(LOCK), (u) => u.replace('/mqtt?', '/other?')), refused('path', 'unknown path')],
    ['/mqtt with a trailing slash', retarget(upgradeOf(LOCK), (u) => u.replace('/mqtt?', '/mqtt/?')), refused('path', 'unknown path')],
    ['no query at all', { url: '/mqtt', headers: { host: HOST } }, refused('signature', 'unsigned')],
    ['a query without its signature', retarget(upgradeOf(LOCK), (u) => u.replace(/&X-Amz-Signature=[0-9a-f]+/, '')), refused('signature', 'unsigned')],
    ['a wrong secret key', upgradeOf(WRONG), refused('signature', 'signature mismatch')],
    ['an unknown access key', upgradeOf(STRANGER), refused('signature', 'unknown access key')],
    ['a stale date (16 minutes old)', upgradeOf(LOCK, { at: NOW - 16 * MINUTE }), refused('signature', 'stale date')],
    ['a date 16 minutes ahead', upgradeOf(LOCK, { at: NOW + 16 * MINUTE }), refused('signature', 'stale date')],
    ['a signature made for another loopback port', upgradeOf(LOCK, { hostHeader: '127.0.0.1:1' }), refused('signature', 'signature mismatch')],
    ['the devices\' master credential itself', upgradeOf(MASTER), refused('signature', 'unknown access key')],
    ['the credential of a device that does not exist', upgradeOf(deviceKeyPair(MASTER, 999)), refused('signature', 'unknown access key')],
    ["device 8's key id with device 7's secret",
      upgradeOf({ accessKeyId: deviceKeyPair(MASTER, 8).accessKeyId, secretAccessKey: D7.secretAccessKey }), refused('signature', 'signature mismatch')],
  ])('refuses %s', (_case, req, admission) => {
    // The comparison covers reason and refusedAt as well as the status, which is 403 in every row,
    // so a refusal by a different check than the row names fails here.
    expect(admitUpgrade(req, KEYS, NOW)).toEqual(admission)
  })

  it('reads the clock it is given: the same address is admitted at its signing and refused an hour later', () => {
    const req = upgradeOf(LOCK)
    expect(admitUpgrade(req, KEYS, NOW).admit).toBe(true)
    // One request object serves both calls, so nothing but the clock differs.
    expect(admitUpgrade(req, KEYS, NOW + 60 * MINUTE)).toEqual(refused('signature', 'stale date'))
  })

  it('without device credentials configured, a device\'s own credential is no credential', () => {
    // The first table admits this address as device 7. With devices left out of the keys its key
    // id matches no pair, hence an unknown key and not a mismatch.
    expect(admitUpgrade(upgradeOf(D7), { region: REGION, keyPairs: [LOCK] }, NOW)).toEqual(refused('signature', 'unknown access key'))
  })
})
