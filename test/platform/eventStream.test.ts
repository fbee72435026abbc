/*
 * Feeds text chunks to the event stream parser and compares the type and data pairs it emits. The
 * cases cover line ends, also when cut between chunks, one very large write, and the size limits.
 * Each `parse` call makes a new parser, because half-read lines and events carry over from chunk
 * to chunk.
 */
import { describe, expect, it } from 'vitest'
import { createEventStreamParser, MAX_EVENT_CHARS } from '../../src/platform/web/eventStream'

function parse(chunks: string[]) {
  const events: [string, string][] = []
  const feed = createEventStreamParser((type, data) => void events.push([type, data]))
  for (const c of chunks) feed(c)
  return events
}

describe('event stream parser', () => {
  // In the split CRLF row, the first CR ends the data line and the LF opening the next chunk
  // belongs to it. The second CR ends the empty line and emits the event; the last LF adds
  // nothing.
  it.each<[string, string[], [string, string][]]>([
    ['LF line ends', ['data: a\n\n'], [['message', 'a']]],
    ['CRLF line ends split between chunks', ['data: a\r', '\n\r', '\n'], [['message', 'a']]],
    ['a lone CR ends the line and the event at once', ['data: a\r\r'], [['message', 'a']]],
    ['a lone CR at the end of a chunk does not wait for the next one', ['event: notification\rdata: a\r\r'], [['notification', 'a']]],
    ['an LF after a CR of the chunk before is the same line end', ['data: a\r', '\ndata: b\r', '\n\r', '\n'], [['message', 'a\nb']]],
    ['an LF after a CR and a character is a line end of its own', ['data: a\rdata: b\r', 'x\n', '\n'], [['message', 'a\nb']]],
  ])('%s', (_name, chunks, expected) => {
    expect(parse(chunks)).toEqual(expected)
  })

  it('reads every event of one write of a megabyte', () => {
    const one = (i: number) => `event: notification\ndata: {"n":${i},"pad":"${'x'.repeat(80)}"}\n\n`
    // One event is 124 to 127 characters long, depending on the digits of `i`, which makes about
    // 1.27 million in all.
    const write = Array.from({ length: 10_000 }, (_, i) => one(i)).join('')
    expect(write.length).toBeGreaterThan(1_000_000)
    const events = parse([write])
    expect(events).toHaveLength(10_000)
    expect(events.at(-1)).toEqual(['notification', `{"n":9999,"pad":"${'x'.repeat(80)}"}`])
  })

  it('drops an event whose data outgrows the limit, and a line that never ends, and reads the next event', () => {
    const long = 'x'.repeat(MAX_EVENT_CHARS + 1)
    expect(parse([`data: ${long}\n\ndata: after\n\n`])).toEqual([['message', 'after']])
    expect(parse([`data: ${long}`, 'more', '\n\n', 'data: after\n\n'])).toEqual([['message', 'after']])
  })

  // Each limit on its own: the data of one event, and the line still waiting for its end.
  it('counts the data of one event across its lines: the line that goes over drops the event', () => {
    // With an even limit the two halves reach it exactly, so the newline that joins them must not
    // count; one more `x` goes over.
    const half = 'x'.repeat(MAX_EVENT_CHARS / 2)
    expect(parse([`data: ${half}\ndata: ${half}\n\n`])).toEqual([['message', `${half}\n${half}`]])
    expect(parse([`data: ${half}\ndata: ${half}x\n\ndata: after\n\n`])).toEqual([['message', 'after']])
  })

  it('drops a line that outgrows the limit before its end, even one that is not data, with its event', () => {
    const long = 'x'.repeat(MAX_EVENT_CHARS)
    // The `y` still belongs to the overlong line. `data: a` is small, but it shares the event with
    // that line and is dropped too.
    expect(parse([`event: ${long}`, 'y\ndata: a\n\n', 'data: after\n\n'])).toEqual([['message', 'after']])
  })
})
