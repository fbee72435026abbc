/*
 * Renders the device card component to HTML on the server, parses that into a small element tree,
 * and reads off what a user would see or hear: pictures, lines, labels, and the state of the lock
 * control or toggle. Each table row gives a record and the full reading it must produce. readCard
 * also checks the structure on the way, as it throws when a required element is missing or
 * doubled.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import DeviceCard from '../../src/home/DeviceCard.vue'
import type { DeviceRecord } from '../../src/core/types'
import { CARD_UNKNOWN_TEXT } from '../../src/services/command/texts'
import { findAll, hasClass, textOf, treeOfServerHtml, type MemNode } from '../support/memoryRenderer'
import lockImg from '../../src/img/lock.svg'
import lockOpenedImg from '../../src/img/lock-opened.svg'
import lockUnknownImg from '../../src/img/lock-unknown.svg'
import openActionImg from '../../src/img/open-action.svg'
import openActionBusyImg from '../../src/img/open-action-busy.svg'
import openActionDoneImg from '../../src/img/open-action-done.svg'
import daredOreImg from '../../src/img/dared-ore.svg'

/**
 * Keyed by what each svg import resolves to, the same value the component puts in src, so a drawn
 * picture turns back into a short name.
 */
const PICTURES: Record<string, string> = {
  [lockImg]: 'lock',
  [lockOpenedImg]: 'lock-opened',
  [lockUnknownImg]: 'lock-unknown',
  [openActionImg]: 'open-action',
  [openActionBusyImg]: 'open-action-busy',
  [openActionDoneImg]: 'open-action-done',
  [daredOreImg]: 'dared-ore',
}

/**
 * For elements the card must have exactly once: none or two both throw, with the wanted part and
 * the number found in the message.
 */
const one = (root: MemNode, match: (el: MemNode) => boolean, what: string): MemNode => {
  const found = findAll(root, match)
  if (found.length !== 1) throw new Error(`${found.length} elements for ${what}`)
  return found[0]
}
const maybe = (root: MemNode, match: (el: MemNode) => boolean): MemNode | null => findAll(root, match)[0] ?? null
const pictureIn = (el: MemNode) => PICTURES[String(one(el, (n) => n.tag === 'img', 'a picture').props.src)] ?? 'unknown picture'

/** Everything the card binds, as one reading of the drawn tree. */
function readCard(container: MemNode) {
  const card = one(container, hasClass('device-card'), 'the card')
  const left = one(card, hasClass('card-left'), 'the card name button')
  // These three may be absent: the table expects no status line for a third device type, no
  // control on a sensor and no toggle on a lock.
  const status = maybe(card, hasClass('card-status'))
  const control = maybe(card, hasClass('lock-icon'))
  const toggle = maybe(card, (n) => n.tag === 'ion-toggle')
  // A missing aria-busy reads as 'unbound' rather than false, so a card that loses the binding
  // fails instead of passing as not busy. The status, control and toggle stay null when their
  // element is absent.
  return {
    openedLook: hasClass('device-card--opened')(card),
    picture: pictureIn(left),
    // The button is named by its lines, blank-separated.
    named: textOf(left).replace(/\s+/g, ' '),
    name: textOf(one(left, hasClass('card-name'), 'the name')),
    type: textOf(one(left, hasClass('card-type'), 'the type')),
    status: status && textOf(status),
    control: control && {
      label: control.props['aria-label'],
      busy: control.props['aria-busy'] === undefined ? 'unbound' : control.props['aria-busy'] === 'true',
      busyLook: hasClass('busy')(control),
      picture: pictureIn(control),
    },
    toggle: toggle && { checked: toggle.props.checked === true, label: toggle.props['aria-label'] },
  }
}

/**
 * Taken from readCard itself, so a field added there must be given in each row below before the
 * table type-checks.
 */
type Reading = ReturnType<typeof readCard>

const lock = (extra: Partial<DeviceRecord>): DeviceRecord => ({ id: 101, name: 'Front Door', deviceType: 'Voded Izez', ...extra })
const ore = (extra: Partial<DeviceRecord>): DeviceRecord => ({ id: 201, name: 'Back Window', deviceType: 'Dared Ore', ...extra })
const lockControl = (picture: string, busy: boolean) => ({ label: 'Open Front Door', busy, busyLook: busy, picture })
/**
 * A lock has no toggle and a sensor no control, so the two helpers fill in that null and the row
 * adds the other one.
 */
const lockLines = (status: string) => ({ named: `Front Door Voded Izez ${status}`, name: 'Front Door', type: 'Voded Izez', status, toggle: null })
const oreLines = (status: string) => ({ named: `Back Window Dared Ore ${status}`, name: 'Back Window', type: 'Dared Ore', status, control: null })
const LONG = 'N'.repeat(200)
/**
 * The cut leaves 120 characters: 119 of the 200 and an ellipsis. In a label the name alone is cut,
 * so 'Open ' comes on top of the 120.
 */
const CUT = 'N'.repeat(119) + '\u2026'

/**
 * The row for another type expects a blank at the end of `named`: with no status line, the
 * separator after the type remains.
 */
const cases: [string, DeviceRecord, Reading][] = [
  ['lock, ready', lock({ deviceState: -1 }), { openedLook: false, picture: 'lock', ...lockLines('Ready'), control: lockControl('open-action', false) }],
  ['lock, opening', lock({ deviceState: 0, deviceStateText: 'Opening Lock...' }),
    { openedLook: false, picture: 'lock', ...lockLines('Opening Lock...'), control: lockControl('open-action-busy', true) }],
  ['lock, just opened', lock({ deviceState: 0, deviceStateText: 'Lock opened successfully' }),
    { openedLook: true, picture: 'lock-opened', ...lockLines('Lock opened successfully'), control: lockControl('open-action-done', true) }],
  ['lock, outcome unknown', lock({ deviceState: -1, deviceStateText: CARD_UNKNOWN_TEXT }),
    { openedLook: false, picture: 'lock-unknown', ...lockLines(CARD_UNKNOWN_TEXT), control: lockControl('open-action', false) }],
  ['sensor, snoozed', ore({ userNotifState: 720 }),
    { openedLook: false, picture: 'dared-ore', ...oreLines('Notifications Disabled'), toggle: { checked: true, label: 'Snooze notifications of Back Window' } }],
  ['sensor, notifications on', ore({ userNotifState: -1 }),
    { openedLook: false, picture: 'dared-ore', ...oreLines('Notifications Active'), toggle: { checked: false, label: 'Snooze notifications of Back Window' } }],
  ['another type: no status line', { id: 9, name: 'Plug', deviceType: 'Smart Plug', userNotifState: 0 },
    { openedLook: false, picture: 'dared-ore', named: 'Plug Smart Plug ', name: 'Plug', type: 'Smart Plug', status: null, control: null, toggle: { checked: true, label: 'Snooze notifications of Plug' } }],
  // A peer's name is drawn as text without its direction overrides, and cut alike wherever it shows.
  ['lock, name with an override', lock({ deviceState: -1, name: '\u202EFront Door' }),
    { openedLook: false, picture: 'lock', ...lockLines('Ready'), control: lockControl('open-action', false) }],
  ['lock, long name and line', lock({ deviceState: -1, name: LONG, deviceStateText: LONG }),
    { openedLook: false, picture: 'lock', named: `${CUT} Voded Izez ${CUT}`, name: CUT, type: 'Voded Izez', status: CUT, toggle: null,
      control: { label: `Open ${CUT}`, busy: false, busyLook: false, picture: 'open-action' } }],
  ['sensor, long name', ore({ name: LONG, userNotifState: 720 }),
    { openedLook: false, picture: 'dared-ore', named: `${CUT} Dared Ore Notifications Disabled`, name: CUT, type: 'Dared Ore', status: 'Notifications Disabled',
      control: null, toggle: { checked: true, label: `Snooze notifications of ${CUT}` } }],
]

/** The card as drawn for `record`, in a tree of its elements. */
const drawn = async (record: DeviceRecord) => treeOfServerHtml(await renderToString(createSSRApp({ render: () => h(DeviceCard, { record }) })))

describe('a device card draws its record', () => {
  it.each(cases)('%s', async (_name, record, expected) => {
    // toEqual compares the whole reading, so a part that appears where null is expected fails as
    // well.
    expect(readCard(await drawn(record))).toEqual(expected)
  })
})
