/*
 * Checks the store twice: over a storage object backed by a Map, and over an accessor that throws.
 * The store takes the accessor as a function, so a browser's refusal surfaces inside the store's
 * own code, where it can be absorbed.
 */
import { describe, expect, it } from 'vitest'
import { createWebSessionStore } from '../../src/platform/web/store'

describe('the browser session store', () => {
  it('keeps texts in the storage it is given', () => {
    const data = new Map<string, string>()
    const store = createWebSessionStore(() => ({
      // Map gives undefined for a missing key; this turns it into null, as Web Storage does, and
      // the store has to turn that back into undefined.
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => void data.set(k, v),
      removeItem: (k) => void data.delete(k),
    }))
    store.set('pendingOtp', '{}')
    expect(store.get('pendingOtp')).toBe('{}')
    store.remove('pendingOtp')
    expect(store.get('pendingOtp')).toBeUndefined()
  })

  it('a browser that refuses session storage gets a store that keeps nothing, without throwing', () => {
    const store = createWebSessionStore(() => {
      throw new Error('SecurityError: storage is disabled')
    })
    expect(() => store.set('pendingOtp', '{}')).not.toThrow()
    expect(store.get('pendingOtp')).toBeUndefined()
    expect(() => store.remove('pendingOtp')).not.toThrow()
  })
})
