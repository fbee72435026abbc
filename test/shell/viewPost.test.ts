/*
 * Checks how a view's calls become loop turns. viewPost binds a loop and a label, and the turn
 * lasts until the promise returned by the call settles; errors go to the loop's reporter under
 * that label. handlerPost also passes a handler to each call and posts nothing when it is null.
 */
import { describe, expect, it } from 'vitest'
import { createEventLoop } from '../../src/core/loop'
import { handlerPost, viewPost } from '../../src/shell/viewPost'

function setUp() {
  const reported: [string, string][] = []
  const loop = createEventLoop((e, label) => reported.push([(e as Error).message, label]))
  return { loop, reported }
}

describe('a view posting its taps', () => {
  it('holds the loop until what the call returns has settled, as a dialog does', async () => {
    const { loop } = setUp()
    const order: string[] = []
    let answer!: () => void
    const post = viewPost(loop, 'screen')
    post(async () => {
      // Hands out the promise's resolver, so the test decides when the first turn may end.
      await new Promise<void>((r) => (answer = r))
      order.push('answered')
    })
    loop.post(() => void order.push('next turn'))
    // Gives the loop a chance to run ahead; the list staying empty shows that the second turn
    // really waits.
    await new Promise((r) => setTimeout(r, 0))
    expect(order).toEqual([])
    answer()
    await loop.idle()
    expect(order).toEqual(['answered', 'next turn'])
  })

  // A throw and a rejected promise must end alike: one report, then the next turn.
  it.each([
    ['throws', () => {
      throw new Error('at once')
    }, 'at once'],
    ['rejects', () => Promise.reject(new Error('later')), 'later'],
  ])('a call that %s is reported under the view\'s label, and the loop goes on', async (_how, call, message) => {
    const { loop, reported } = setUp()
    const ran: string[] = []
    viewPost(loop, 'detail')(call)
    loop.post(() => void ran.push('next'))
    await loop.idle()
    expect(reported).toEqual([[message, 'detail']])
    expect(ran).toEqual(['next'])
  })

  it('with a handler, gives each call the handler; without one, posts nothing', async () => {
    const { loop, reported } = setUp()
    const handler = { name: 'ctrl', calls: [] as string[] }
    handlerPost(loop, 'welcome', handler)((h) => h.calls.push('tap'))
    // The throw would appear in `reported` if this call were posted after all.
    handlerPost<typeof handler>(loop, 'welcome', null)(() => {
      throw new Error('posted without a handler')
    })
    await loop.idle()
    expect(handler.calls).toEqual(['tap'])
    expect(reported).toEqual([])
  })
})
