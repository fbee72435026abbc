/** Screen addresses of the app, as handlers name them. */
export type Route =
  | 'app/iniscreen'
  | 'app/home'
  | 'app/detailPage'
  | 'app/deviceChoice'
  | 'app/instruct'
  | 'app/config'
  | 'app/configSave'
  | 'app/configServer'
  | 'app/settings'
  | 'app/addUser'

export interface GoOptions {
  /** Build the screen afresh (drop the kept one) before showing it. */
  rebuild?: boolean
  /** Take the place of the screen on show in the history instead of adding to it. */
  replace?: boolean
  /** Told, instead of the general report, when the move fails after `go` has returned. */
  onFailure?: (error: unknown) => void
}

/**
 * Handlers move between screens only through this service. Kept screens are shown as
 * they were left; the welcome screen is always built afresh.
 */
export interface Navigation {
  /** Goes to `route` (with or without a leading slash). May throw when the move fails. */
  go(route: Route | string, options?: GoOptions): void
  /** The previous screen in the navigation history. */
  back(): void
  /** The route on show, without leading slash. */
  current(): string
}
