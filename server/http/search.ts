import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { SearchApi } from '../../shared/contract'
import type { Static } from 'typebox'
import type { SearchRecord, SuggestRecord } from '../../shared/contract'
import type { SuggestOption } from '../../shared/records'
import { cards } from './videos'
import { escapeHtml } from '../../shared/escapeHtml'

/** Words of a search text, lower case; nothing of the text reaches a query syntax itself. */
export function words(q: string): string[] {
  return (q.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 12)
}

// Marks the store puts around the matches in suggested titles.
const OPEN = String.fromCharCode(1)
const CLOSE = String.fromCharCode(2)

/**
 * The title as markup with its matched words in bold. Only the marks the store added count: `marked` is
 * the title with marks inserted, so walking both side by side tells the title's own characters (a stray
 * U+0001 in an old title among them, which is dropped) from the marks. The tags always pair up.
 */
export function highlight(title: string, marked: string): string {
  let html = ''
  let at = 0
  let open = false
  for (const char of marked) {
    if (at < title.length && title.startsWith(char, at)) {
      at += char.length
      if (char !== OPEN && char !== CLOSE) html += escapeHtml(char)
    } else if (char === OPEN && !open) {
      html += '<b>'
      open = true
    } else if (char === CLOSE && open) {
      html += '</b>'
      open = false
    }
  }
  return open ? html + '</b>' : html
}

/** Search over the published videos and suggestions while typing. */
export const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app

  app.get(SearchApi.search.url, { schema: SearchApi.search.schema }, async (request): Promise<Static<typeof SearchRecord>> => {
    const { q = '', channel } = request.query
    const rows = await store.search(words(q.slice(0, 500)), channel ? channel : null)
    return { hits: { hits: (await cards(store, rows)).map((card) => ({ _source: card })) } }
  })

  app.get(SearchApi.suggest.url, { schema: SearchApi.suggest.schema }, async (request): Promise<Static<typeof SuggestRecord>> => {
    const list = words((request.query.q ?? '').slice(0, 500))
    if (list.length === 0) return { auto_complete: [{ options: [] }], phrase_suggest: [{ options: [] }] }
    const titles = await store.suggestTitles(list)
    // Completions of the last word, the words before it kept as typed.
    const lead = list.slice(0, -1).join(' ')
    const completions: SuggestOption[] = (await store.completions(list.at(-1) ?? '', 5)).map((word) => ({
      text: lead ? `${lead} ${word}` : word,
    }))
    const phrases: SuggestOption[] = []
    const seen = new Set<string>()
    for (const { title, marked } of titles) {
      if (seen.has(title) || phrases.length === 5) continue
      seen.add(title)
      phrases.push({ text: title, highlighted: highlight(title, marked) })
    }
    return { auto_complete: [{ options: completions }], phrase_suggest: [{ options: phrases }] }
  })
}
