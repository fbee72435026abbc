/* eslint-disable vue/one-component-per-file -- a screen, another screen and the cache around them */
// What a screen tells its kept connection: in front from its first idle moment (or a press
// before it), hidden with the page, gone with the screen, back with it from the cache.
import { describe, expect, it } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { useKeptConnection } from '../../src/shell/useKeptConnection'
import type { KeptConnection } from '../../src/services/command/keptConnection'
import { mountInMemory } from '../support/memoryRenderer'

/**
 * Mounts a screen that uses useKeptConnection inside a KeepAlive, with a document and window under
 * the test's control. Each call to the connection adds one word to `said`, so order and repeats
 * can be checked in one list.
 */
function setUp() {
  const said: string[] = []
  const kept: KeptConnection = {
    inFront: (on) => void said.push(on ? 'front' : 'gone'),
    visible: (on) => void said.push(on ? 'visible' : 'hidden'),
    refresh: () => void said.push('refresh'),
    pressed: () => void said.push('pressed'),
  }
  const listeners = new Set<() => void>()
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: string, fn: () => void) => void listeners.add(fn),
    removeEventListener: (_type: string, fn: () => void) => void listeners.delete(fn),
  }
  const idle: (() => void)[] = []
  const win = {
    // push returns the new length, so ids start at 1: the first request gets id 1 and sits at
    // idle[0], which is why cancelling uses id - 1.
    requestIdleCallback: (fn: () => void) => idle.push(fn),
    // A cancelled callback is replaced by an empty one, not removed, so the ids of the others
    // still fit their places.
    cancelIdleCallback: (id: number) => void (idle[id - 1] = () => {}),
    setTimeout: () => 0,
    clearTimeout: () => {},
  }
  let arriveNow = () => {}
  const Screen = defineComponent({
    setup() {
      // The post function runs the turn at once, so the effects can be checked without waiting for
      // a loop.
      arriveNow = useKeptConnection((turn) => void turn(), () => kept, doc as never, win as never).arriveNow
      return () => h('div', 'screen')
    },
  })
  const Other = defineComponent({ setup: () => () => h('div', 'other') })
  const shown = ref<'screen' | 'other' | 'none'>('screen')
  const Root = defineComponent({
    // Between 'screen' and 'other' the KeepAlive stays and caches the screen; with 'none' the
    // KeepAlive itself goes, and the cached screen is unmounted for good.
    setup: () => () => (shown.value === 'none' ? h('div') : h(KeepAlive, null, [h(shown.value === 'screen' ? Screen : Other)])),
  })
  mountInMemory(Root, {})
  // The state is set before the listeners run, as they read it from the document.
  const page = (state: DocumentVisibilityState) => {
    doc.visibilityState = state
    for (const fn of listeners) fn()
  }
  // Wrapped in a function so that the variable is read at call time, after the screen's setup has
  // replaced the empty one.
  return { said, idle, page, shown, listeners, arriveNow: () => arriveNow() }
}

describe('a screen telling its kept connection', () => {
  it('in front at the first idle moment; hidden and visible with the page; gone and back with the screen', async () => {
    const t = setUp()
    expect(t.said).toEqual([])
    // Runs the first idle callback by hand; until then the connection has heard nothing.
    t.idle.shift()!()
    expect(t.said).toEqual(['visible', 'front'])
    t.page('hidden')
    t.page('visible')
    t.shown.value = 'other'
    // Vue applies the changed ref asynchronously, so the screen leaves the front only after this
    // tick.
    await nextTick()
    t.shown.value = 'screen'
    await nextTick()
    // Coming back from the cache adds 'front' alone: the page's visibility did not change and is
    // not told again.
    expect(t.said).toEqual(['visible', 'front', 'hidden', 'visible', 'gone', 'front'])
    t.shown.value = 'none'
    await nextTick()
    expect(t.said.at(-1)).toBe('gone')
    // Unmounting must also take the visibility listener off, or the document would go on calling a
    // screen that is gone.
    expect(t.listeners.size).toBe(0)
  })

  it('a press before the idle moment: in front at once, and the idle moment adds nothing', () => {
    const t = setUp()
    t.arriveNow()
    expect(t.said).toEqual(['visible', 'front'])
    // Whether the press cancelled the callback or left it in place, running it now must not
    // announce the screen twice, and neither must a second press.
    t.idle.shift()!()
    t.arriveNow()
    expect(t.said).toEqual(['visible', 'front'])
  })
})
