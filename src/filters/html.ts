import DOMPurify from 'dompurify'

// Descriptions and slide texts keep their formatting, links and line breaks; nothing that can run code survives.
const ALLOWED_TAGS = ['a', 'b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'span', 'ul', 'ol', 'li', 'blockquote', 'code', 'pre']
const ALLOWED_ATTR = ['href', 'title']
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|ftp):|#)/i

/**
 * Markup for a v-html display, cleaned of everything but simple formatting and links.
 * Empty or absent text is returned unchanged, so a screen can show its fallback.
 */
export function html(text: string): string
export function html<T extends null | undefined>(text: T): T
export function html(text: string | null | undefined): string | null | undefined
export function html(text: string | null | undefined): string | null | undefined {
  if (!text) return text
  return DOMPurify.sanitize(text, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP })
}
