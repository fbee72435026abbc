/**
 * A Server-Sent Events parser for text chunks as they arrive: calls `dispatch` with each event's
 * type ("message" when none is named) and its data lines joined. Comments and `id` are skipped;
 * `retry` too, since the client keeps its own reconnect delays. One event's data is held to
 * MAX_EVENT_CHARS, so a stream that never ends an event cannot fill the memory; a chunk of any
 * size is read line by line, so a write holding thousands of whole events loses none of them.
 */
export const MAX_EVENT_CHARS = 256 * 1024

export function createEventStreamParser(dispatch: (type: string, data: string) => void): (chunk: string) => void {
  let pending = ''
  let type = ''
  let data: string[] = []
  let size = 0
  let skipping = false
  let first = true
  // The last chunk ended in CR: an LF opening the next one belongs to that line end.
  let afterCr = false
  // Its own, so that no other parser's reading moves its position.
  const lineEnd = /\r\n|\r|\n/g

  function line(text: string) {
    if (text === '') {
      if (data.length > 0 && !skipping) dispatch(type || 'message', data.join('\n'))
      type = ''
      data = []
      size = 0
      skipping = false
      return
    }
    if (skipping || text.startsWith(':')) return
    const colon = text.indexOf(':')
    const field = colon < 0 ? text : text.slice(0, colon)
    let value = colon < 0 ? '' : text.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'event') type = value
    else if (field === 'data') {
      size += value.length
      if (size > MAX_EVENT_CHARS) {
        skipping = true
        data = []
      } else data.push(value)
    }
  }

  return (chunk) => {
    // A byte order mark may open the stream, and only there.
    if (first && chunk !== '') {
      first = false
      if (chunk.startsWith('\uFEFF')) chunk = chunk.slice(1)
    }
    if (afterCr && chunk !== '') {
      afterCr = false
      if (chunk.startsWith('\n')) chunk = chunk.slice(1)
    }
    const text = pending + chunk
    let from = 0
    lineEnd.lastIndex = 0
    for (let m = lineEnd.exec(text); m; m = lineEnd.exec(text)) {
      line(text.slice(from, m.index))
      from = m.index + m[0].length
    }
    // A lone CR ends its line at once; an LF that may follow it in the next chunk is passed over.
    if (from === text.length && text.endsWith('\r')) afterCr = true
    pending = text.slice(from)
    if (pending.length > MAX_EVENT_CHARS) {
      // A line without an end: drop it and the event it belongs to.
      pending = ''
      skipping = true
      data = []
    }
  }
}
