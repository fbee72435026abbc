/**
 * A Server-Sent Events parser for text chunks as they arrive: calls `dispatch` with each event's
 * type ("message" when none is named) and its data lines joined. Comments and `id` are skipped;
 * `retry` too, since the client keeps its own reconnect delays. One event's data is held to
 * MAX_EVENT_CHARS, so a stream that never ends an event cannot fill the memory.
 */
export const MAX_EVENT_CHARS = 256 * 1024

export function createEventStreamParser(dispatch: (type: string, data: string) => void): (chunk: string) => void {
  let pending = ''
  let type = ''
  let data: string[] = []
  let size = 0
  let skipping = false
  let first = true

  function line(text: string) {
    if (text === '') {
      if (data.length > 0 && !skipping) dispatch(type || 'message', data.join('\n'))
      type = ''
      data = []
      size = 0
      skipping = false
      return
    }
    if (text.startsWith(':')) return
    const colon = text.indexOf(':')
    const field = colon < 0 ? text : text.slice(0, colon)
    let value = colon < 0 ? '' : text.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'event') type = value
    else if (field === 'data') {
      size += value.length
      if (size > MAX_EVENT_CHARS) skipping = true
      else data.push(value)
    }
  }

  return (chunk) => {
    // A byte order mark may open the stream, and only there.
    if (first && chunk !== '') {
      first = false
      if (chunk.startsWith('\uFEFF')) chunk = chunk.slice(1)
    }
    pending += chunk
    if (pending.length > MAX_EVENT_CHARS * 2) {
      // A line without an end: drop it and the event it belongs to.
      pending = ''
      skipping = true
    }
    for (;;) {
      const m = /\r\n|\r|\n/.exec(pending)
      if (!m) break
      // A lone CR at a chunk's end may be the first half of CRLF: wait for the next chunk.
      if (m[0] === '\r' && m.index === pending.length - 1) break
      line(pending.slice(0, m.index))
      pending = pending.slice(m.index + m[0].length)
    }
  }
}
