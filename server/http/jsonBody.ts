import type { FastifyInstance } from 'fastify'
import { HttpError } from './common'

/** No record of this API nests half as deep; the sync socket draws its line at 16. */
export const MAX_JSON_DEPTH = 32

const OPEN_BRACE = 0x7b
const OPEN_BRACKET = 0x5b
const CLOSE_BRACE = 0x7d
const CLOSE_BRACKET = 0x5d
const QUOTE = 0x22
const BACKSLASH = 0x5c

/**
 * Whether JSON text nests deeper than `max`, by one pass over its characters that skips strings.
 * It costs a fraction of what parsing costs, so a deep body is refused before it is parsed.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code === QUOTE) {
      i = closingQuote(text, i)
      if (i === -1) return false
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (++depth > max) return true
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) depth--
  }
  return false
}

/** Where the string opened at `open` ends (a quote after an even run of backslashes); -1 when it never does. */
function closingQuote(text: string, open: number): number {
  let at = open
  for (;;) {
    at = text.indexOf('"', at + 1)
    if (at === -1) return -1
    let backslashes = 0
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++
    if (backslashes % 2 === 0) return at
  }
}

/**
 * The top-level field of the first text that holds a lone surrogate (`"\ud800"`), which no store keeps
 * as it was sent; '' when the body itself is such a text, undefined when every text is whole.
 */
export function illFormedField(value: unknown, field = ''): string | undefined {
  if (typeof value === 'string') return value.isWellFormed() ? undefined : field
  if (Array.isArray(value)) {
    for (const entry of value) {
      const found = illFormedField(entry, field)
      if (found !== undefined) return found
    }
  } else if (value !== null && typeof value === 'object') {
    for (const [key, entry] of Object.entries(value)) {
      const found = key.isWellFormed() ? illFormedField(entry, field || key) : field || key
      if (found !== undefined) return found
    }
  }
  return undefined
}

/** JSON bodies: too deep ones are refused before parsing, texts with lone surrogates after it (both 400). */
export function addJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(new HttpError(400, `The body nests deeper than ${MAX_JSON_DEPTH} levels`), undefined)
    void parse(request, text, (error, value) => {
      if (error) return done(error, undefined)
      const field = illFormedField(value)
      if (field === undefined) return done(null, value)
      done(new HttpError(400, `${field || 'The body'} holds a lone surrogate, which is no text`, field ? { field } : {}), undefined)
    })
  })
}
