/*
 * Holds several key-value stores to one contract: absent keys, empty text, overwriting, removal
 * and separate keys. The parameterised suite runs the same tests on a fake store, the browser
 * store and the phone store over two Preferences back ends. Later tests cover what is particular
 * to one store, namely survival across a restart and the phone store's background writes. Those
 * writes land after set returns, so tests await settled() before looking at the back end or
 * opening a second store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js'
import type { KeyValueStore } from '../../src/platform/keyValueStore'
import { createWebStore, type RemovableTextStorage } from '../../src/platform/web/store'
import { loadNativeStore } from '../../src/platform/native/store'
import { FakeStore } from '../support/fakeStore'
import { FakePreferences, enumerableStorage } from '../support/fakePreferences'

/** localStorage as the browser behaves: text in, text out, null for a key never written. */
class MemoryStorage implements RemovableTextStorage {
  private readonly data = new Map<string, string>()
  getItem(key: string) {
    // A Map gives undefined for a missing key where localStorage gives null. Asking has() first
    // also keeps a stored empty text from being taken for absent.
    return this.data.has(key) ? this.data.get(key)! : null
  }
  setItem(key: string, value: string) {
    this.data.set(key, String(value))
  }
  removeItem(key: string) {
    this.data.delete(key)
  }
}

// Capacitor's Preferences as the web view runs it keeps its values in the page's localStorage.
beforeEach(() => void vi.stubGlobal('window', { localStorage: enumerableStorage() }))
afterEach(() => void vi.unstubAllGlobals())

/**
 * Error handler for stores whose writes should succeed: it throws, so a refused write isn't
 * swallowed.
 */
const loudly = (error: unknown) => {
  throw error
}

// The same rules for the fake every flow test uses, the browser's store and the phone's.
describe.each<[string, () => KeyValueStore | Promise<KeyValueStore>]>([
  ['the fake store', () => new FakeStore()],
  ['the browser store', () => createWebStore(new MemoryStorage())],
  ['the phone store over a fake Preferences', () => loadNativeStore(new FakePreferences(), loudly)],
  ['the phone store over the Preferences web implementation', () => loadNativeStore(new PreferencesWeb(), loudly)],
])('%s', (_name, makeStore) => {
  // The phone store writes on after a test's last line: let it finish while its storage is still there.
  const made: KeyValueStore[] = []
  const make = async () => {
    const store = await makeStore()
    made.push(store)
    return store
  }
  afterEach(async () => {
    // Taking the list out with splice leaves it empty for the next test. Stores without settled()
    // yield undefined, which Promise.all accepts. This inner hook runs before the file's own
    // afterEach, so the stubbed window is still there while the last writes land.
    await Promise.all(made.splice(0).map((s) => (s as { settled?: () => Promise<void> }).settled?.()))
  })

  it('reads a key never written as absent, and tells the empty text apart from absent', async () => {
    const store = await make()
    expect(store.get('token')).toBeUndefined()
    store.set('DeviceList', '')
    // Empty text is falsy, so a store testing the value's truth instead of its presence would fail
    // here.
    expect(store.get('DeviceList')).toBe('')
  })

  it('gives back exactly the text written, the latest write winning at once', async () => {
    const store = await make()
    store.set('appState', '1')
    store.set('appState', '2')
    // The space in the key and those around the value must come back untouched; a store that trims
    // would return 12 without them.
    store.set('chipId-Front Door', ' 12 ')
    expect([store.get('appState'), store.get('chipId-Front Door')]).toEqual(['2', ' 12 '])
  })

  it('forgets a removed key, and a removal of a key never written changes nothing', async () => {
    const store = await make()
    store.set('securityId', 'old')
    store.set('name', 'Asha')
    store.remove('securityId')
    store.remove('never')
    expect([store.get('securityId'), store.get('name'), store.get('never')]).toEqual([undefined, 'Asha', undefined])
  })

  it('keeps keys apart', async () => {
    const store = await make()
    store.set('key-1', 'a')
    store.set('key-10', 'b')
    // The key without a number is a prefix of both others and was never written, so a lookup by
    // prefix would be caught.
    expect([store.get('key-1'), store.get('key-10'), store.get('key-')]).toEqual(['a', 'b', undefined])
  })
})

it('the browser store survives a new adapter over the same storage, as across a restart', () => {
  const storage = new MemoryStorage()
  createWebStore(storage).set('mobile', '9000000001')
  expect(createWebStore(storage).get('mobile')).toBe('9000000001')
})

describe('the phone store', () => {
  it('reads what an earlier run stored before start-up, and keeps the latest write across a restart', async () => {
    const prefs = new FakePreferences({ appState: '2', mobile: '9000000001', DeviceList: '' })
    const first = await loadNativeStore(prefs, loudly)
    expect([first.get('appState'), first.get('mobile'), first.get('DeviceList'), first.get('token')]).toEqual(['2', '9000000001', '', undefined])
    first.set('appState', '0')
    first.set('token', 'push-1')
    first.set('appState', '1')
    // Without this wait the second store could load before the writes land: appState might still
    // read 2 or 0 instead of 1, and the token might be missing.
    await first.settled()
    const second = await loadNativeStore(prefs, loudly)
    expect([second.get('appState'), second.get('token')]).toEqual(['1', 'push-1'])
  })

  it('answers from its mirror at once while the writes are still under way, and sends them in order', async () => {
    const prefs = new FakePreferences()
    const store = await loadNativeStore(prefs, loudly)
    // The first write is slow: the second must still land after it, or the older value wins.
    prefs.holdNext = true
    store.set('appState', '1')
    store.set('appState', '2')
    expect(store.get('appState')).toBe('2')
    // Gives the first write time to reach the back end and be held, so that the release has
    // something to let go.
    await new Promise((r) => setTimeout(r, 0))
    prefs.release()
    await store.settled()
    expect(prefs.writes).toEqual([['appState', '1'], ['appState', '2']])
    expect(prefs.data.get('appState')).toBe('2')
  })

  it('reports a write the phone refused, and goes on with the next one', async () => {
    const prefs = new FakePreferences()
    const reported: unknown[] = []
    const store = await loadNativeStore(prefs, (e) => void reported.push(e))
    prefs.failNext = new Error('disk full')
    store.set('mobile', '9000000001')
    store.set('securityId', 's-1')
    await store.settled()
    // One report for two writes: the failure hits mobile alone, and the queue must still carry
    // securityId through.
    expect(reported).toEqual([new Error('disk full')])
    expect(prefs.data.get('securityId')).toBe('s-1')
  })
})
