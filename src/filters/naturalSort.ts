// A text that as a whole is one decimal number (every part optional) or a hexadecimal literal is one chunk.
const WHOLE_NUMBER = /^[+-]?\d*(?:\.\d*)?(?:[eE][+-]?\d+)?$/
const WHOLE_HEX = /^0x[0-9a-fA-F]+$/
const HEX_KEY = /^0x[0-9a-f]+$/i
const LOOKS_LIKE_DATE = /(^([\w ]+,?[\w ]+)?[\w ]+,?[\w ]+\d+:\d+(:\d+)?[\w ]?|^\d{1,4}[/-]\d{1,4}[/-]\d{1,4}|^\w+, \w+ \d+, \d{4})/

type Chunk = number | string

function chunks(text: string): string[] {
  if (WHOLE_NUMBER.test(text) || WHOLE_HEX.test(text)) return [text]
  const parts = text.split(/(\d+)/)
  if (parts.length > 1 && parts[0] === '') parts.shift()
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop()
  return parts
}

function hexValue(text: string): number {
  return HEX_KEY.test(text) ? parseInt(text, 16) : 0
}

function normalise(chunk: string, count: number): Chunk {
  const leading = parseFloat(chunk)
  if ((!chunk.startsWith('0') || count === 1) && leading) return leading
  return chunk.replace(/\s+/g, ' ').trim() || 0
}

function notNumeric(chunk: Chunk): boolean {
  return Number.isNaN(Number(chunk))
}

/** Natural order of two values: numbers inside texts by value, hexadecimal literals and dates by what they name. */
export function naturalCompare(a: unknown, b: unknown): number {
  const x = String(a).trim()
  const y = String(b).trim()
  const xChunks = chunks(x)
  const yChunks = chunks(y)

  // NaN stands for "no key".
  const kx = hexValue(x) || (xChunks.length !== 1 ? Date.parse(x) : 0)
  const ky = hexValue(y) || (kx && LOOKS_LIKE_DATE.test(y) ? Date.parse(y) : NaN)
  if (ky) {
    if (kx < ky) return -1
    if (kx > ky) return 1
  }

  const count = Math.max(xChunks.length, yChunks.length)
  for (let at = 0; at < count; at++) {
    let cx = normalise(xChunks[at] ?? '', xChunks.length)
    let cy = normalise(yChunks[at] ?? '', yChunks.length)
    if (notNumeric(cx) !== notNumeric(cy)) return notNumeric(cx) ? 1 : -1
    if (typeof cx !== typeof cy) {
      cx = String(cx)
      cy = String(cy)
    }
    if (cx < cy) return -1
    if (cx > cy) return 1
  }
  return 0
}

/** The list sorted in place in natural order; nothing for an empty or absent list. */
export function naturalSort<T>(list: T[] | null | undefined): T[] | undefined {
  if (!list || list.length === 0) return undefined
  return list.sort(naturalCompare)
}
