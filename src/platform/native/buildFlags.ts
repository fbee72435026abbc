// What `npm run cap:sync` found in the Android project when it built this web app.

/** Whether the push service's configuration (google-services.json) was there: push registers only then. */
export const PUSH_CONFIGURED: boolean = import.meta.env.VITE_NATIVE_PUSH === '1'
