/** The value as text with every tag removed; empty text for empty, absent, zero or false values. */
export function striptags(text: unknown): string {
  return text ? String(text).replace(/<[^>]+>/gm, '') : ''
}
