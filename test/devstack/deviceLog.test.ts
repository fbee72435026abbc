/*
 * Checks the line answeredText builds from a reply and the fault knobs. An isError at the top or
 * inside cred reads as "refused", and a knob that is turned adds what it did to the answer.
 */
import { describe, expect, it } from 'vitest'
import { answeredText, noFaults } from '../../devstack/devices/device'

describe("a simulated device's log line says what it really sent", () => {
  const ok = { isError: false, msg: 'Lock opened' }
  it.each([
    ['no knobs', ok, {}, 'ok: Lock opened'],
    ['a refusal of its own', { isError: true, msg: 'Bad key' }, {}, 'refused: Bad key'],
    ['a refusal inside cred', { isError: false, msg: 'User added', cred: { isError: true } }, {}, 'refused: User added'],
    ['the error knob turns a success into a refusal', ok, { error: 'Motor jammed' }, 'refused: Motor jammed (error knob)'],
    ['a malformed reply', ok, { malformed: true }, 'ok: Lock opened, sent cut short (malformed knob)'],
    ['control characters', ok, { controlChars: 'escape' as const }, 'ok: Lock opened, sent with control characters (escape)'],
    ['a late answer', ok, { delayMs: 5000 }, 'ok: Lock opened, after 5000 ms'],
  ])('%s', (_case, reply, knobs, line) => {
    // Each row names only the knobs it turns; the rest come from a fresh noFaults().
    expect(answeredText(reply, { ...noFaults(), ...knobs })).toBe(line)
  })
})
