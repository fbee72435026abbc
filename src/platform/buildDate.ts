// When the app was built, set by the build (vite.config.ts). A run without it (the unit tests)
// takes the earliest date any build of this source can have.
declare const __APP_BUILT_AT__: number | undefined

const EARLIEST_BUILD = Date.UTC(2026, 0, 1)

/** Milliseconds since the epoch at the app's build. */
export const BUILT_AT: number = typeof __APP_BUILT_AT__ === 'number' ? __APP_BUILT_AT__ : EARLIEST_BUILD
