/* eslint-disable vue/one-component-per-file -- a stand-in field and the form around it */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { welcomeFormField } from '../../src/auth/lazyFormField'
import { createTestContext } from '../support/context'
import { mountInMemory, textOf } from '../support/memoryRenderer'

/** A stand-in for the form field: its placeholder, value and start slot as text. */
const FieldStub = defineComponent({
  props: { placeholder: { type: String, required: true }, modelValue: { type: String, required: true } },
  setup(props, { slots }) {
    // The start slot comes before the text, so the first field reads "+91 Mobile
    // Number=9000000001". A field without that slot adds nothing in front, and an empty value
    // still leaves "Full Name=".
    return () => h('field', [slots.start?.(), `${props.placeholder}=${props.modelValue}`])
  },
})

/** A form of two lazy fields, as a welcome panel has. */
const formOf = (Field: Component) =>
  defineComponent({
    setup() {
      return () =>
        h('form', [
          h(Field, { placeholder: 'Mobile Number', modelValue: '9000000001' }, { start: () => '+91 ' }),
          h(Field, { placeholder: 'Full Name', modelValue: '' }),
        ])
    },
  })

const settle = async (idle: () => Promise<void>) => {
  // An async component draws only after its loader's promise has settled and Vue has rendered
  // again, so one tick is not enough before the text is read.
  for (let i = 0; i < 3; i++) await nextTick()
  await idle()
}

describe('the welcome screen form field, loaded apart', () => {
  it('draws the field with its values and slot once loaded, from one load for every field', async () => {
    const { ctx, fake, idle } = createTestContext()
    let loads = 0
    // The count goes up when the loader is called, not when its promise resolves, so a second call
    // would show even while the first is pending.
    const Field = welcomeFormField(ctx, async () => (loads++, { default: FieldStub }))
    const { container } = mountInMemory(formOf(Field), {})
    expect(textOf(container)).toBe('')
    await settle(idle)
    expect(textOf(container)).toBe('+91 Mobile Number=9000000001Full Name=')
    expect(loads).toBe(1)
    expect(fake.dialogs.shown).toEqual([])
  })

  it('a failed load ends in the set-up failure alert, once for the panel, and the next build tries again', async () => {
    const { ctx, fake, idle, turnErrors } = createTestContext()
    let fail = true
    // The loader reads `fail` at each call, so flipping the flag later changes what the same Field
    // gets.
    const Field = welcomeFormField(ctx, () => (fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ default: FieldStub })))
    const first = mountInMemory(formOf(Field), {})
    await settle(idle)
    // Both fields of the form wait on the failed load, yet the list holds exactly one alert.
    expect(fake.dialogs.alerts).toEqual(['Something went wrong.\n\nDetails: Failed to fetch dynamically imported module'])
    expect(textOf(first.container)).toBe('')
    expect(turnErrors).toEqual([])

    fail = false
    // Field is reused here, not made anew, so this passes only if the earlier rejection was not
    // kept as the final result.
    const second = mountInMemory(formOf(Field), {})
    await settle(idle)
    expect(textOf(second.container)).toBe('+91 Mobile Number=9000000001Full Name=')
    expect(fake.dialogs.alerts).toHaveLength(1)
  })
})
