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
