import { describe, expect, it } from 'vitest'
import { createEventLoop } from '../../src/core/loop'
import { createTestContext } from '../support/context'

describe('event loop', () => {
  it('holds a timer that falls due while a confirmation is open until the answer', async () => {
    const { ctx, fake, idle } = createTestContext()
    const order: string[] = []
    fake.dialogs.holdNext()
    ctx.loop.post(async () => {
      const yes = await ctx.feedback.confirm('Sure?')
      order.push(`answered ${yes}`)
    })
    ctx.platform.timers.setTimeout(10, () => void order.push('guard'))
    const held = await fake.dialogs.nextHeld()
    const advancing = fake.time.advance(20)
    await new Promise((r) => setTimeout(r, 10))
    expect(order).toEqual([])
    held.answer(false)
    await advancing
    await idle()
    expect(order).toEqual(['answered false', 'guard'])
  })

  it('handles replies in arrival order', async () => {
    const { ctx, fake, idle } = createTestContext()
    const seen: string[] = []
    ctx.platform.http.postJson('u1', '{}', () => void seen.push('first'), () => {})
    ctx.platform.http.postJson('u2', '{}', () => void seen.push('second'), () => {})
    fake.http.requests[1].reply({})
    fake.http.requests[0].reply({})
    await idle()
    expect(seen).toEqual(['second', 'first'])
  })

  it('reports a throwing turn and goes on', async () => {
    const reported: unknown[] = []
    const loop = createEventLoop((e, label) => reported.push([(e as Error).message, label]))
    const ran: string[] = []
    loop.post(() => {
      throw new Error('boom')
    }, 'bad turn')
    loop.post(async () => {
      await Promise.resolve()
      throw new Error('late boom')
    }, 'async turn')
    loop.post(() => void ran.push('next'))
    await loop.idle()
    expect(reported).toEqual([
      ['boom', 'bad turn'],
      ['late boom', 'async turn'],
    ])
    expect(ran).toEqual(['next'])
  })
})

describe('a turn run soon (a packet that answers a packet)', () => {
  it('runs in the caller\'s own step when the loop is idle, and queues behind turns that are running or waiting', async () => {
    const loop = createEventLoop(() => {})
    const order: string[] = []
    loop.runSoon(() => void order.push('idle: at once'))
    order.push('after the call')
    expect(order).toEqual(['idle: at once', 'after the call'])

    // Queued, not yet started: the soon turn waits its place.
    loop.post(() => void order.push('posted'))
    loop.runSoon(() => void order.push('soon behind posted'))
    expect(order).toHaveLength(2)
    await loop.idle()
    expect(order.slice(2)).toEqual(['posted', 'soon behind posted'])

    // A turn that holds the loop on a dialog keeps a soon turn waiting until it ends.
    let answer!: () => void
    loop.post(async () => {
      await new Promise<void>((r) => (answer = r))
      order.push('dialog answered')
    })
    await Promise.resolve()
    loop.runSoon(() => void order.push('soon after the dialog'))
    await new Promise((r) => setTimeout(r, 0))
    expect(order.slice(4)).toEqual([])
    answer()
    await loop.idle()
    expect(order.slice(4)).toEqual(['dialog answered', 'soon after the dialog'])
  })

  it('is never re-entrant: from inside a turn it runs after that turn', async () => {
    const loop = createEventLoop(() => {})
    const order: string[] = []
    loop.runSoon(() => {
      loop.runSoon(() => void order.push('inner'))
      order.push('outer ends')
    })
    await loop.idle()
    expect(order).toEqual(['outer ends', 'inner'])
  })

  it('reports a soon turn that throws and keeps the loop going', async () => {
    const reported: string[] = []
    const loop = createEventLoop((_e, label) => void reported.push(label))
    loop.runSoon(() => {
      throw new Error('boom')
    }, 'mqtt connected')
    loop.post(() => void reported.push('next'))
    await loop.idle()
    expect(reported).toEqual(['mqtt connected', 'next'])
  })
})
