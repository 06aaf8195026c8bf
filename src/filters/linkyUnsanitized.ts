import { escapeHtml } from '../../shared/escapeHtml'

// A scheme, "www." or an e-mail name, then non-blank characters up to the last one that cannot end a link.
const LINK = /((ftp|https?):\/\/|(www\.)|(mailto:)?[A-Za-z0-9._%+-]+@)\S*[^\s.;,(){}<>"\u201d\u2019]/
const MAX_LABEL = 40

function target(match: RegExpExecArray): string {
  const text = match[0]
  if (match[2]) return text
  // A bare "www." address gets a scheme so the link rule can open it in the system browser.
  if (match[3]) return 'http://' + text
  if (match[4]) return text
  return 'mailto:' + text
}

function label(text: string): string {
  const bare = text.replace(/^mailto:/, '')
  return bare.length > MAX_LABEL ? bare.slice(0, MAX_LABEL) + '...' : bare
}

/**
 * Web and e-mail addresses of a text turned into links. The text around them is copied as it is;
 * the link's own address and label are escaped, so a quote or a bracket in an address stays text.
 */
export function linkyUnsanitized<T>(text: T): T | string {
  if (!text || typeof text !== 'string') return text
  let rest: string = text
  let result = ''
  let match: RegExpExecArray | null
  while ((match = LINK.exec(rest))) {
    result += rest.slice(0, match.index)
    result += '<a href="' + escapeHtml(target(match)) + '">' + escapeHtml(label(match[0])) + '</a>'
    rest = rest.slice(match.index + match[0].length)
  }
  return result + rest
}
