// The seeded demo account as the browser tests and benchmarks use it: signed in over the
// backend's own OTP flow (HTTP only), and the dev stack's fault knobs.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { TEST_SETTINGS_FILE } from './env'
import { harnessFetch } from './harnessFetch'

export const DEMO_MOBILE = '9000000001'

interface Settings {
  baseURI: string
}

function settings(file = TEST_SETTINGS_FILE): Settings {
  return JSON.parse(readFileSync(resolve(import.meta.dirname, '../..', file), 'utf8')) as Settings
}

/** The backend origin (https://127.0.0.1:18780 over TLS) and its API base, from the settings file. */
export function backendOf(file?: string): { origin: string; api: string } {
  const api = settings(file).baseURI
  return { origin: new URL(api).origin, api }
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await harnessFetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const text = await res.text()
  if (!res.ok) throw new Error(`POST ${url}: HTTP ${res.status} ${text}`)
  return JSON.parse(text) as Record<string, unknown>
}

/** A 10-digit number that starts with `prefix`: each file takes its own prefix, so no two files share a number. */
export const freshMobile = (prefix: string): string => prefix + String(Math.floor(Math.random() * 10 ** (10 - prefix.length))).padStart(10 - prefix.length, '0')

/** The OTP the backend last sent to the number, from its dev outbox. */
export async function otpFromOutbox(mobile: string, file?: string): Promise<string> {
  const res = await harnessFetch(`${backendOf(file).origin}/dev/otp?mobile=${encodeURIComponent(mobile)}`)
  if (!res.ok) throw new Error(`no OTP in the dev outbox for ${mobile}: HTTP ${res.status}`)
  return ((await res.json()) as { otp: string }).otp
}

/** Signs the number in through the OTP outbox and returns the security id the backend gives. */
export async function signInOverHttp(mobile = DEMO_MOBILE, file?: string): Promise<string> {
  const { api } = backendOf(file)
  await postJson(api + '/login?otp=1', { name: '', mobile, pwd: '', token: null, ip: 'TODO:' })
  const otp = await otpFromOutbox(mobile, file)
  const reply = await postJson(api + '/login', { name: '', mobile, pwd: '', token: null, otp })
  if (reply.isError) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`)
  return String(reply.securityId)
}

/** localStorage that makes start-up open the home screen as this signed-in user. */
export function signedInStorage(mobile: string, securityId: string, extra: Record<string, string> = {}): Record<string, string> {
  return { appState: '2', mobile, securityId, ...extra }
}

/** The device list the backend holds for the user. */
export async function listDevices(securityId: string, mobile = DEMO_MOBILE, file?: string): Promise<Record<string, unknown>[]> {
  const { api } = backendOf(file)
  const reply = await postJson(`${api}/auth/listDevicesOfUser/${securityId}`, { op: 'V', time: Date.now(), cred: { mobile, token: null } })
  return reply.lockConfigList as Record<string, unknown>[]
}

/** Applies dev stack fault knobs (POST /dev/faults). */
export async function setFaults(body: Record<string, unknown>, file?: string): Promise<void> {
  await postJson(backendOf(file).origin + '/dev/faults', body)
}

/** Clears every fault knob (POST /dev/reset). */
export async function resetFaults(file?: string): Promise<void> {
  await postJson(backendOf(file).origin + '/dev/reset', {})
}

/** Snoozes (720) or un-snoozes (-1) a Dared Ore for the user straight at the backend, as another phone would. */
export async function snoozeOverHttp(securityId: string, deviceId: number, snoozeMinutes: number, mobile = DEMO_MOBILE, file?: string): Promise<void> {
  const device = (await listDevices(securityId, mobile, file)).find((d) => d.id === deviceId)
  if (!device) throw new Error(`device ${deviceId} is not in the list of ${mobile}`)
  const { api } = backendOf(file)
  const cred = { key: device.myKeyTempAtr, type: device.myTypeTempAtr, mobile, token: null, snoozeMinutes }
  const reply = await postJson(`${api}/auth/snoozeDaredOre/${securityId}`, { id: deviceId, op: 'N', time: Date.now(), cred })
  if (reply.isError) throw new Error(`snooze refused: ${JSON.stringify(reply)}`)
}

/** Signs up a new account (no devices) through the OTP outbox; returns its number and security id. */
export async function signUpOverHttp(name = 'New User', file?: string): Promise<{ mobile: string; securityId: string }> {
  const { api } = backendOf(file)
  const mobile = freshMobile('8')
  await postJson(api + '/register?otp=1', { name, mobile, pwd: '', token: null, ip: 'TODO:' })
  const otp = await otpFromOutbox(mobile, file)
  const reply = await postJson(api + '/register', { name, mobile, pwd: '', token: null, otp })
  if (reply.isError) throw new Error(`sign-up refused: ${JSON.stringify(reply)}`)
  return { mobile, securityId: String(reply.securityId) }
}
