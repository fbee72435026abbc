import { describe, expect, it } from 'vitest'
import type { KeyValueStore } from '../../src/platform/keyValueStore'
import { createWebStore, type RemovableTextStorage } from '../../src/platform/web/store'
import { FakeStore } from '../support/fakeStore'

/** localStorage as the browser behaves: text in, text out, null for a key never written. */
class MemoryStorage implements RemovableTextStorage {
  private readonly data = new Map<string, string>()
  getItem(key: string) {
    return this.data.has(key) ? this.data.get(key)! : null
  }
  setItem(key: string, value: string) {
    this.data.set(key, String(value))
  }
  removeItem(key: string) {
    this.data.delete(key)
  }
}

// The same rules for the fake every flow test uses and for the browser's store.
describe.each([
  ['the fake store', () => new FakeStore() as KeyValueStore],
  ['the browser store', () => createWebStore(new MemoryStorage())],
])('%s', (_name, make) => {
  it('reads a key never written as absent, and tells the empty text apart from absent', () => {
    const store = make()
    expect(store.get('token')).toBeUndefined()
    store.set('DeviceList', '')
    expect(store.get('DeviceList')).toBe('')
  })

  it('gives back exactly the text written, the latest write winning at once', () => {
    const store = make()
    store.set('appState', '1')
    store.set('appState', '2')
    store.set('chipId-Front Door', ' 12 ')
    expect([store.get('appState'), store.get('chipId-Front Door')]).toEqual(['2', ' 12 '])
  })

  it('forgets a removed key, and a removal of a key never written changes nothing', () => {
    const store = make()
    store.set('securityId', 'old')
    store.set('name', 'Asha')
    store.remove('securityId')
    store.remove('never')
    expect([store.get('securityId'), store.get('name'), store.get('never')]).toEqual([undefined, 'Asha', undefined])
  })

  it('keeps keys apart', () => {
    const store = make()
    store.set('key-1', 'a')
    store.set('key-10', 'b')
    expect([store.get('key-1'), store.get('key-10'), store.get('key-')]).toEqual(['a', 'b', undefined])
  })
})

it('the browser store survives a new adapter over the same storage, as across a restart', () => {
  const storage = new MemoryStorage()
  createWebStore(storage).set('mobile', '9000000001')
  expect(createWebStore(storage).get('mobile')).toBe('9000000001')
})
