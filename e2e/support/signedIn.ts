// The app started as a signed-in user: the sign-in done over HTTP (not through the forms), its
// result written to localStorage before the app starts, so start-up opens home.
import { beforeAll } from 'vitest'
import type { Page } from 'playwright-core'
import type { AppBrowser } from './browser'
import { card } from './deviceCard'
import { DEMO_MOBILE, signedInStorage, signInOverHttp } from './demoAccount'

/** Starts the app signed in as `mobile` on `route` ('' for the screen start-up picks: home); `extra` adds localStorage entries. */
export function openSignedIn(app: AppBrowser, mobile: string, securityId: string, route = '', extra: Record<string, string> = {}): Promise<Page> {
  return app.open(route, { localStorage: signedInStorage(mobile, securityId, extra) })
}

export interface SignedIn {
  readonly mobile: string
  /** The security id the backend gave; read inside a test (it is there once the block's set-up ran). */
  readonly securityId: string
  /** Starts the app signed in as this user (see `openSignedIn`). */
  open(route?: string, extra?: Record<string, string>): Promise<Page>
  /** Starts the app signed in and waits for home with the demo account's list drawn (its "Back Window" card). */
  openHome(extra?: Record<string, string>): Promise<Page>
}

/** Signs `mobile` in over HTTP once for the describe block it is called in. */
export function useSignedIn(app: AppBrowser, mobile = DEMO_MOBILE): SignedIn {
  let securityId = ''
  beforeAll(async () => {
    securityId = await signInOverHttp(mobile)
  })
  const current = () => {
    if (!securityId) throw new Error(`${mobile} is not signed in yet: read the security id inside a test`)
    return securityId
  }
  return {
    mobile,
    get securityId() {
      return current()
    },
    open: (route = '', extra = {}) => openSignedIn(app, mobile, current(), route, extra),
    async openHome(extra = {}) {
      const page = await openSignedIn(app, mobile, current(), '', extra)
      await page.waitForFunction(() => location.hash === '#/app/home')
      await card(page, 'Back Window').waitFor()
      return page
    },
  }
}
