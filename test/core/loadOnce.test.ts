import { describe, expect, it } from 'vitest'
import { loadOnce } from '../../src/core/loadOnce'

/** A load the test settles by hand, counting how often it was asked for. */
function manualLoad() {
  const calls: { resolve: (v: string) => void; reject: (e: Error) => void }[] = []
  const load = () => new Promise<string>((resolve, reject) => void calls.push({ resolve, reject }))
  return { load, calls }
}

describe('loadOnce', () => {
  it.each([
    {
      name: 'the first call loads; nothing is loaded before it settles',
      async run() {
        const { load, calls } = manualLoad()
        const once = loadOnce(load)
        expect(calls).toHaveLength(0)
        const p = once.load()
        expect(calls).toHaveLength(1)
        expect(once.loaded()).toBeUndefined()
        calls[0].resolve('mod')
        expect(await p).toBe('mod')
        expect(once.loaded()).toBe('mod')
      },
    },
    {
      name: 'calls while it loads share the one load',
      async run() {
        const { load, calls } = manualLoad()
        const once = loadOnce(load)
        const both = Promise.all([once.load(), once.load()])
        expect(calls).toHaveLength(1)
        calls[0].resolve('mod')
        expect(await both).toEqual(['mod', 'mod'])
      },
    },
    {
      name: 'a failure reaches every waiting caller, and the next call loads again',
      async run() {
        const { load, calls } = manualLoad()
        const once = loadOnce(load)
        const first = [once.load(), once.load()]
        calls[0].reject(new Error('offline'))
        for (const p of first) await expect(p).rejects.toThrow('offline')
        expect(once.loaded()).toBeUndefined()
        const second = once.load()
        expect(calls).toHaveLength(2)
        calls[1].resolve('mod')
        expect(await second).toBe('mod')
      },
    },
    {
      name: 'a success is kept: later calls load nothing more',
      async run() {
        const { load, calls } = manualLoad()
        const once = loadOnce(load)
        const first = once.load()
        calls[0].resolve('mod')
        await first
        expect(await once.load()).toBe('mod')
        expect(await once.load()).toBe('mod')
        expect(calls).toHaveLength(1)
      },
    },
  ])('$name', ({ run }) => run())
})
