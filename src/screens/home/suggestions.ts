import type { SuggestOption, SuggestReply } from '../../types'
import { escapeHtml } from '../../../shared/escapeHtml'

/** The completion in lower case with the first occurrence of the typed text, letter case as typed, in bold. */
export function highlightCompletion(text: string, typed: string): SuggestOption {
  const lower = text.toLowerCase()
  const at = typed === '' ? -1 : lower.indexOf(typed)
  const highlighted =
    at < 0 ? escapeHtml(lower) : escapeHtml(lower.slice(0, at)) + '<b>' + escapeHtml(typed) + '</b>' + escapeHtml(lower.slice(at + typed.length))
  return { text: lower, highlighted }
}

function optionsOf(part: unknown): SuggestOption[] | undefined {
  if (!Array.isArray(part)) return undefined
  const first: unknown = part[0]
  if (typeof first !== 'object' || first === null) return undefined
  const options = (first as { options?: unknown }).options
  return Array.isArray(options) ? (options as SuggestOption[]) : undefined
}

/**
 * The suggestion list a suggest answer gives for the typed text, or undefined when the answer is not
 * usable and the list shown should stay as it is. Phrase options come as they are and are only used
 * when there is no word completion.
 */
export function suggestionsFrom(reply: SuggestReply | undefined | null, typed: string): SuggestOption[] | undefined {
  if (!reply || typeof reply !== 'object') return undefined
  const completions = optionsOf(reply.auto_complete)
  // Both parts are read from every answer; one without a phrase list is not usable.
  if (!completions || !Array.isArray(reply.phrase_suggest)) return undefined
  if (completions.length === 0) {
    const phrases = optionsOf(reply.phrase_suggest)
    if (!phrases) return undefined
    if (phrases.length > 0) return phrases
  }
  return completions.map((option) => highlightCompletion(String(option.text ?? ''), typed))
}
