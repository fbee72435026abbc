/**
 * Compact JSON text as the backend, the broker and the devices read it: members in insertion
 * order, a member whose value is undefined left out, null kept, and every number in plain
 * decimal. JSON.stringify alone would write 1e21 or 1e-7 with an exponent, which a peer that
 * expects a plain whole number may refuse.
 */
export function jsonText(value: unknown): string {
  const text = write(value, new Set(), 0)
  // A top-level value that JSON cannot carry at all (undefined, a function) reads as null.
  return text ?? 'null'
}

/** A finite number in plain decimal, from its shortest round-trip form. */
export function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) return 'null'
  if (Object.is(n, -0)) return '0'
  const shortest = String(n)
  const e = shortest.indexOf('e')
  if (e < 0) return shortest
  const negative = shortest.startsWith('-')
  const mantissa = shortest.slice(negative ? 1 : 0, e)
  const exponent = Number(shortest.slice(e + 1))
  const point = mantissa.indexOf('.')
  const digits = mantissa.replace('.', '')
  // Where the decimal point falls within `digits` once the exponent is applied.
  const at = (point < 0 ? mantissa.length : point) + exponent
  let out: string
  if (at <= 0) out = '0.' + '0'.repeat(-at) + digits
  else if (at >= digits.length) out = digits + '0'.repeat(at - digits.length)
  else out = digits.slice(0, at) + '.' + digits.slice(at)
  return (negative ? '-' : '') + out
}

/**
 * How deep a value is written out. A peer's body can nest far deeper than the call stack
 * reaches (JSON.parse takes 100 000 levels); what lies below this depth is told, not written.
 */
export const MAX_DEPTH = 200
export const TOO_DEEP_TEXT = '"(nested too deep)"'

function write(value: unknown, open: Set<object>, depth: number): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value)
    case 'number':
      return plainDecimal(value)
    case 'boolean':
      return value ? 'true' : 'false'
    case 'bigint':
      return value.toString()
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined
  }
  if (value === null) return 'null'
  const obj = value as object
  if (open.has(obj)) throw new TypeError('Converting circular structure to JSON')
  if (depth >= MAX_DEPTH) return TOO_DEEP_TEXT
  const toJSON = (obj as { toJSON?: unknown }).toJSON
  if (typeof toJSON === 'function') return write(toJSON.call(obj), open, depth + 1)
  open.add(obj)
  try {
    if (Array.isArray(obj)) {
      // As in JSON: an element that cannot be written becomes null, so positions stay.
      return '[' + obj.map((item) => write(item, open, depth + 1) ?? 'null').join(',') + ']'
    }
    const parts: string[] = []
    for (const [key, member] of Object.entries(obj)) {
      const text = write(member, open, depth + 1)
      if (text !== undefined) parts.push(JSON.stringify(key) + ':' + text)
    }
    return '{' + parts.join(',') + '}'
  } finally {
    open.delete(obj)
  }
}
