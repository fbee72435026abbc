// The two web pages the app's settings link to: the account deletion page (a mobile number, an
// OTP sent to it under the same rules and limits as a sign-in, then the deletion) and the privacy
// policy. Plain server-rendered HTML, every text from a request or the store escaped.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { readBody, sendText } from '../http'
import type { Store } from './store'
import type { OtpLimiter } from './otpLimits'
import type { OtpOutbox } from './accountEndpoints'
import { normalMobile, OTP } from './validation'
import { TEXTS } from './texts'

/**
 * Used both to match requests in handlePages and as the action of both forms, so changing it here
 * moves the page and its forms together.
 */
export const ACCOUNT_DELETION_PATH = '/account/delete'
export const PRIVACY_POLICY_PATH = '/privacy'

/**
 * Plain text, not HTML: these strings are escaped when a page is built, so markup put in them
 * would show as typed.
 */
export const PAGE_TEXTS = {
  deletionTitle: 'Delete your Vextora account',
  deletionIntro:
    'Deleting your account removes your name, your mobile number, your sessions on every phone, your push registration and your access to every device you were a user of. Devices you set up stay with their other users.',
  badMobile: 'Please enter a mobile number of 10 to 12 digits.',
  badOtp: 'Please enter the OTP of 4 to 6 digits sent to your number.',
  otpSent: (m: string) => `An OTP was sent to ${m}. Enter it below to delete the account.`,
  deleted: (m: string) => `The account of ${m} has been deleted.`,
  privacyTitle: 'Vextora privacy policy',
}

/**
 * What the rest of the stack does when an account is deleted (the devices' own tables, the push
 * service's installation of the push token it had), told back one line each.
 */
export type OnAccountDeleted = (mobile: string, pushToken: string | null) => string[] | Promise<string[]>

export interface PageParts {
  store: Store
  otpLimiter: OtpLimiter
  outbox: OtpOutbox
  now: () => number
  log: (line: string) => void
  /**
   * When left out, the closing page lists only what the store itself removed.
   */
  onAccountDeleted?: OnAccountDeleted
}

/**
 * Works in a single pass, so the ampersands it writes are not escaped a second time. Quotes are
 * covered too, because the forms put the result inside quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * Has to stay inline: the policy set in sendPage permits inline styles and blocks a linked style
 * sheet.
 */
const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5}' +
  'label{display:block;margin-top:1rem}input{font:inherit;padding:.5rem;min-height:44px;box-sizing:border-box;width:100%}' +
  'button{font:inherit;margin-top:1rem;min-height:44px;padding:.5rem 1.25rem}.error{color:#a30000}'

/**
 * Escapes `title` but inserts `body` as it is, so callers must hand over finished HTML with its
 * texts already escaped. The headers are set before sendText, which sends the response.
 */
function sendPage(res: ServerResponse, status: number, title: string, body: string) {
  // Nothing runs on these pages, and nothing else may frame them or take their forms elsewhere.
  res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
  res.setHeader('X-Content-Type-Options', 'nosniff')
  // The pages can carry a mobile number, so no cache may keep a copy.
  res.setHeader('Cache-Control', 'no-store')
  const html =
    `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style><main><h1>${escapeHtml(title)}</h1>${body}</main></html>`
  sendText(res, status, html, 'text/html; charset=utf-8')
}

/**
 * `text` is escaped but `cls` is not, so a class must be a literal from this code. Giving a class
 * also adds the alert role, which makes screen readers announce the paragraph.
 */
const paragraph = (text: string, cls?: string) => `<p${cls ? ` class="${cls}" role="alert"` : ''}>${escapeHtml(text)}</p>`

/**
 * `mobile` refills the field after a refusal, so the visitor corrects the number instead of typing
 * it again.
 */
function numberForm(mobile = '', error?: string): string {
  return (
    paragraph(PAGE_TEXTS.deletionIntro) +
    (error ? paragraph(error, 'error') : '') +
    `<form method="post" action="${ACCOUNT_DELETION_PATH}"><input type="hidden" name="step" value="otp">` +
    `<label for="mobile">Mobile number</label><input id="mobile" name="mobile" type="tel" inputmode="numeric" autocomplete="tel-national" required value="${escapeHtml(mobile)}">` +
    `<button type="submit">Send OTP</button></form>`
  )
}

/**
 * The number travels in a hidden field, so the second post stands on its own: handlePages
 * validates it again and checks the OTP against the number posted.
 */
function otpForm(mobile: string, note: string, error?: string): string {
  return (
    paragraph(note) +
    (error ? paragraph(error, 'error') : '') +
    `<form method="post" action="${ACCOUNT_DELETION_PATH}"><input type="hidden" name="step" value="delete">` +
    `<input type="hidden" name="mobile" value="${escapeHtml(mobile)}">` +
    `<label for="otp">OTP</label><input id="otp" name="otp" inputmode="numeric" autocomplete="one-time-code" required>` +
    `<button type="submit">Delete my account</button></form>`
  )
}

/**
 * Joined once, when the module loads. Each entry goes through paragraph, which is why the link to
 * the deletion page is appended separately as HTML.
 */
const PRIVACY_BODY = [
  'This is the privacy policy of the Vextora companion app and its service.',
  'What we keep: your mobile number and your name (from sign-up), a session id for each phone you sign in on, the push registration of your phone, the devices you set up or were made a user of, and each device\'s users and settings.',
  'Why: to sign you in, to show and control your devices, and to send your devices\' notifications to your phone.',
  'Usage statistics: the app records which screens are opened and the outcome of actions; these records carry your mobile number. They are used to find and fix faults.',
  'Your home WiFi password is sent only to your own device during set-up; it is never sent to us or kept.',
  'You can delete your account at any time on the account deletion page: everything kept for your number goes with it.',
]
  .map((t) => paragraph(t))
  .join('')

/** Answers a request for one of the pages; false when the path names none. */
export async function handlePages(parts: PageParts, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  if (url.pathname === PRIVACY_POLICY_PATH) {
    if (req.method !== 'GET') return false
    sendPage(res, 200, PAGE_TEXTS.privacyTitle, PRIVACY_BODY + `<p><a href="${ACCOUNT_DELETION_PATH}">Delete your account</a></p>`)
    return true
  }
  // Returning false leaves the response untouched, so the caller must still answer it; after true
  // the page has been sent.
  if (url.pathname !== ACCOUNT_DELETION_PATH) return false
  if (req.method === 'GET') {
    sendPage(res, 200, PAGE_TEXTS.deletionTitle, numberForm())
    return true
  }
  if (req.method !== 'POST') return false
  const form = new URLSearchParams(await readBody(req))
  // A missing field becomes an empty string, which then fails the digit check like any other bad
  // number.
  const typed = (form.get('mobile') ?? '').trim()
  const title = PAGE_TEXTS.deletionTitle
  if (!/^\d{10,12}$/.test(typed)) {
    sendPage(res, 400, title, numberForm(typed, PAGE_TEXTS.badMobile))
    return true
  }
  // The store, the limiter and the outbox are all given this form of the number; `typed` only
  // refills the number form.
  const mobile = normalMobile(typed)
  const { store, otpLimiter, outbox, log } = parts
  // Refusals go out as status 200 with the reason on the page, unless the caller passes another
  // status, as for a malformed OTP.
  const answer = (body: string, status = 200) => {
    sendPage(res, status, title, body)
    return true
  }

  // Any other step, or none, counts as a request for an OTP, so nothing is deleted unless the form
  // says so outright.
  if (form.get('step') !== 'delete') {
    if (!store.account(mobile)) return answer(numberForm(typed, TEXTS.notRegistered))
    const limited = otpLimiter.refuseRequest(mobile)
    if (limited) return answer(numberForm(typed, limited))
    const otp = store.issueOtp(mobile, 'delete', null)
    // Recorded only once an OTP has been issued; a request refused above never gets here.
    otpLimiter.sent(mobile)
    outbox.set(mobile, { otp, at: parts.now() })
    log(`OTP for ${mobile} (account deletion): ${otp}`)
    sendPage(res, 200, title, otpForm(mobile, PAGE_TEXTS.otpSent(mobile)))
    return true
  }

  const otp = (form.get('otp') ?? '').trim()
  // Turned away before the limiter or the store is asked, so a typing slip such as "12a" does not
  // count as a wrong guess.
  if (!OTP.test(otp)) return answer(otpForm(mobile, PAGE_TEXTS.otpSent(mobile), PAGE_TEXTS.badOtp), 400)
  // The same limits as a sign-in's: past too many wrong guesses, even the right OTP waits.
  const limited = otpLimiter.refuseGuess(mobile)
  if (limited) return answer(otpForm(mobile, PAGE_TEXTS.otpSent(mobile), limited))
  const r = store.checkOtp(mobile, 'delete', otp)
  if (!r.ok) {
    // Only real guesses count against the number; a missing or expired OTP does not.
    if (r.why === 'wrong' || r.why === 'exhausted') otpLimiter.missed(mobile)
    const why = { none: TEXTS.noOtp, expired: TEXTS.expiredOtp, wrong: TEXTS.wrongOtp, exhausted: TEXTS.tooManyTries }[r.why]
    // A spent or missing OTP cannot be tried again: back to the number.
    const body = r.why === 'wrong' ? otpForm(mobile, PAGE_TEXTS.otpSent(mobile), why) : numberForm(mobile, why)
    sendPage(res, 200, title, body)
    return true
  }
  otpLimiter.verified(mobile)
  // Read before the deletion, which removes the account holding it; the callback below needs the
  // token to clean up elsewhere.
  const pushToken = store.account(mobile)?.token ?? null
  const gone = store.deleteAccount(mobile)
  // Runs after the store's own deletion, and the page waits for it so that its lines can join the
  // list.
  const elsewhere = (await parts.onAccountDeleted?.(mobile, pushToken)) ?? []
  // With two places removed on devices 3 and 7, the third line reads "Places as a device user
  // removed: 2 (devices 3, 7)."; with no devices the bracket is dropped.
  const done = [
    gone.account ? 'The account, its name and its push registration were removed.' : 'No account was kept for this number any more.',
    `Sessions ended: ${gone.sessions}.`,
    `Places as a device user removed: ${gone.deviceUsers}${gone.devices.length ? ` (devices ${gone.devices.join(', ')})` : ''}.`,
    ...elsewhere,
  ]
  log(`backend: account ${mobile} deleted: ${done.join(' ')}`)
  // Each line is escaped here, including those the callback returned, so they must be plain text.
  sendPage(res, 200, title, paragraph(PAGE_TEXTS.deleted(mobile)) + `<ul>${done.map((d) => `<li>${escapeHtml(d)}</li>`).join('')}</ul>`)
  return true
}
