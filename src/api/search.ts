import { settings } from '../settings'
import type { SearchReply, SuggestReply } from '../types'
import { exchange, queryString, type OnFailure, type OnSuccess } from './http'

/** GET /search for the text; `channel` narrows it to one user's videos. */
export function search(text: string, channel: string | undefined, onSuccess?: OnSuccess<SearchReply>, onFailure?: OnFailure): void {
  const url = settings.apiBaseUrl + '/search' + queryString({ q: text ?? '', channel })
  exchange({ method: 'GET', url }, false, onSuccess, onFailure)
}

/** GET /suggest: word completions and phrase suggestions for the typed text. */
export function suggest(text: string, onSuccess?: OnSuccess<SuggestReply>, onFailure?: OnFailure): void {
  const url = settings.apiBaseUrl + '/suggest' + queryString({ q: text ?? '' })
  exchange({ method: 'GET', url }, false, onSuccess, onFailure)
}
