// Directional formatting characters from peers never reach the screen as such: a right-to-left
// override (U+202E) would draw the rest of what the user reads backwards.
import { describe, expect, it } from 'vitest'
import { bidiEscaped, displayText, withoutBidiControls } from '../../src/core/bidi'
import { createTestContext } from '../support/context'
import { setUpPush } from '../../src/shell/push'
import { cardView } from '../../src/home/cardView'
import { detailCardView, userSlideView } from '../../src/detailPage/detailView'
import type { DeviceRecord, LockUser } from '../../src/core/types'

/**
 * Written as an escape, since the raw character would reorder this source line in an editor.
 */
const RLO = '\u202E'

describe('directional formatting characters in texts from peers', () => {
  // Embeddings, overrides, isolates and their end characters are removed. The marks U+200E, U+200F
  // and U+061C stay, as do right-to-left letters, so genuine text in such a script is not damaged.
  it.each<[string, string, string]>([
    ['an override', `Back ${RLO}rood`, 'Back rood'],
    ['embeddings and their end', 'a\u202Ab\u202Bc\u202Cd\u202De', 'abcde'],
    ['isolates', 'a\u2066b\u2067c\u2068d\u2069e', 'abcde'],
    ['marks, which reorder nothing, stay', 'a\u200Eb\u200Fc\u061Cd', 'a\u200Eb\u200Fc\u061Cd'],
    ['right-to-left letters stay', 'שלום', 'שלום'],
  ])('%s', (_name, text, shown) => {
    expect(withoutBidiControls(text)).toBe(shown)
  })

  it('JSON text shows them as escapes and stays the same JSON', () => {
    const json = JSON.stringify({ message: `Back ${RLO}wodniw` })
    // JSON is escaped, not stripped, so the reader can see that a control was there. In valid JSON
    // these characters can occur only inside strings, where an escape means the same, so parsing
    // gives back equal data.
    expect(bidiEscaped(json)).toBe('{"message":"Back \\u202ewodniw"}')
    expect(JSON.parse(bidiEscaped(json))).toEqual(JSON.parse(json))
  })

  // Each row carries a function that builds its own context and returns the texts as the user
  // would see them, so nothing is shared between rows.
  it.each<[string, () => Promise<string[]>, string[]]>([
    [
      'a received notification',
      async () => {
        const t = createTestContext()
        // The handler must be registered before the message is received. The alert shows the
        // payload as JSON, hence the escape in the expected text.
        setUpPush(t.ctx)
        t.fake.push.receive({ title: 'Intrusion', message: `Window ${RLO}kcab` })
        await t.idle()
        return t.fake.dialogs.alerts
      },
      ['Received notif: {"title":"Intrusion","message":"Window \\u202ekcab"}'],
    ],
    [
      "an alert with a reply's msg",
      async () => {
        // The text is handed over with the control still in it; the feedback functions have to
        // remove it themselves, for alerts and toasts alike.
        const t = createTestContext()
        await t.ctx.feedback.alertUser(`Oops! Something went wrong. ${RLO}deliaf`)
        await t.ctx.feedback.toastUser(`Done ${RLO}enod`)
        return [...t.fake.dialogs.alerts, ...t.fake.toast.shown.map((s) => s.text)]
      },
      ['Oops! Something went wrong. deliaf', 'Done enod'],
    ],
    [
      'device cards and user slides',
      async () => {
        // The casts allow partial records holding just what these views need. Each peer-supplied
        // text among them carries an override, except the mobile number and type.
        const record = { id: 101, name: `Front ${RLO}rood`, deviceType: 'Voded Izez', deviceState: 0, deviceStateText: `${RLO}denepo` } as DeviceRecord
        const user = { name: `Guest ${RLO}resu`, mobile: '9000000002', type: 'p', addedOn: `${RLO}yadot` } as LockUser
        const slide = userSlideView(user, '9000000001')
        return [displayText(record.name), cardView(record).statusLine!, detailCardView(record).name, slide.name, slide.addedOnLine]
      },
      ['Front rood', 'denepo', 'Front rood', 'Guest resu', 'Added on: yadot'],
    ],
  ])('%s shows them so that they turn nothing around', async (_name, shown, expected) => {
    expect(await shown()).toEqual(expected)
  })
})
