import type { Hashes } from '../hashes'

export const HASHES_NOT_LOADED = 'The hash functions are not loaded yet'

/**
 * The hashes, loaded on first need: only signing a broker address uses them, never the first
 * screen. They stay synchronous; `ready()` loads them, and a call before that throws.
 */
export function createLazyHashes(load: () => Promise<Hashes> = () => import('./hashes').then((m) => m.nobleHashes)): Hashes {
  let loaded: Hashes | undefined
  let loading: Promise<void> | undefined
  const use = () => {
    if (!loaded) throw new Error(HASHES_NOT_LOADED)
    return loaded
  }
  return {
    sha256: (text) => use().sha256(text),
    hmacSha256: (key, text) => use().hmacSha256(key, text),
    ready() {
      if (loaded) return Promise.resolve()
      loading ??= load().then(
        (hashes) => void (loaded = hashes),
        (error: unknown) => {
          // Tried again by the next caller.
          loading = undefined
          throw error
        },
      )
      return loading
    },
    isReady: () => loaded !== undefined,
  }
}
