import DOMPurify from 'dompurify'
import { isOpenableAddress } from '../../shared/addresses'

// Descriptions and slide texts keep their formatting, links and line breaks; nothing that can run code survives.
const ALLOWED_TAGS = ['a', 'b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'span', 'ul', 'ol', 'li', 'blockquote', 'code', 'pre']
const ALLOWED_ATTR = ['href', 'title']
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto):|#)/i

// A link keeps its address only when the address rule would open it, or when it is one of the client's routes.
DOMPurify.addHook('uponSanitizeAttribute', (_node, attribute) => {
  if (attribute.attrName !== 'href') return
  const value = attribute.attrValue
  if (!value.startsWith('#') && !isOpenableAddress(value)) attribute.keepAttr = false
})

export function sanitise(markup: string): string {
  return DOMPurify.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP })
}
