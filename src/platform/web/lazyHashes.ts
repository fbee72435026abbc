import type { Hashes } from '../hashes'
import { loadOnce } from '../../core/loadOnce'

export const HASHES_NOT_LOADED = 'The hash functions are not loaded yet'

/**
 * The hashes, loaded on first need: only signing a broker address uses them, never the first
 * screen. They stay synchronous; `ready()` loads them, and a call before that throws.
 */
export function createLazyHashes(load: () => Promise<Hashes> = () => import('./hashes').then((m) => m.nobleHashes)): Hashes {
  const hashes = loadOnce(load)
  const use = () => {
    const loaded = hashes.loaded()
    if (!loaded) throw new Error(HASHES_NOT_LOADED)
    return loaded
  }
  return {
    sha256: (text) => use().sha256(text),
    hmacSha256: (key, text) => use().hmacSha256(key, text),
    ready: () => (hashes.loaded() ? Promise.resolve() : hashes.load().then(() => {})),
    isReady: () => hashes.loaded() !== undefined,
  }
}
