import type { ReplyOf, SearchApi } from '../../shared/contract'
import { settings } from '../settings'
import { exchange, queryString, settle, type OnFailure, type OnSuccess } from './http'

type SearchReply = ReplyOf<typeof SearchApi.search>
type SuggestReply = ReplyOf<typeof SearchApi.suggest>

/** GET /search for the text; `channel` narrows it to one user's videos. */
export function searchVideos(text: string, channel?: string): Promise<SearchReply> {
  return exchange({ method: 'GET', url: settings.apiBaseUrl + '/search' + queryString({ q: text ?? '', channel }) }, false)
}

/** GET /suggest: word completions and phrase suggestions for the typed text. */
export function suggestions(text: string): Promise<SuggestReply> {
  return exchange({ method: 'GET', url: settings.apiBaseUrl + '/suggest' + queryString({ q: text ?? '' }) }, false)
}

/** The search in the callback form the screens use. */
export function search(text: string, channel: string | undefined, onSuccess?: OnSuccess<SearchReply>, onFailure?: OnFailure): void {
  settle(searchVideos(text, channel), onSuccess, onFailure)
}

/** The suggestions in the callback form the screens use. */
export function suggest(text: string, onSuccess?: OnSuccess<SuggestReply>, onFailure?: OnFailure): void {
  settle(suggestions(text), onSuccess, onFailure)
}
