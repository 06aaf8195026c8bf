import { webAddress } from '../../../shared/addresses'
import { settings } from '../../settings'

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
}

function linkPattern(mainHost: string, shortHost: string): RegExp {
  const main = escaped(mainHost.replace(/^www\./i, ''))
  const short = escaped(shortHost)
  // The greedy run before "v=" makes the last "v=" that is followed by an id character win.
  return new RegExp(`(?:https?://)?(?:${short}/|(?:www\\.)?${main}/watch(?:\\.php)?\\?.*v=)([\\w-]+)`, 'i')
}

/**
 * The video id of a link to the video site, found anywhere in the text; undefined when there is none.
 * What follows a "#" is the page's fragment, which the server never reads, so a "v=" there does not count.
 */
export function videoSiteId(text: string, mainHost = settings.videoSiteHost, shortHost = settings.videoSiteShortHost): string | undefined {
  const match = linkPattern(mainHost, shortHost).exec(text)
  if (!match) return undefined
  const fragment = text.indexOf('#', match.index)
  if (fragment < 0 || fragment >= match.index + match[0].length) return match[1]
  return videoSiteId(text.slice(0, fragment), mainHost, shortHost)
}

/** The site's picture of a video id. */
export function videoSiteThumbnail(id: string): string {
  return `${settings.videoSiteThumbnailBaseUrl}/vi/${id}/mqdefault.jpg`
}

// A host name, a dot and a top-level name, then a path: "youtu.be/x" typed without its scheme.
const SCHEMELESS = /^[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}(?:[/?#]|$)/i

/**
 * What the link field lets through: a complete absolute http(s) address that passes the address rule,
 * or an address typed without its scheme (read as https), otherwise nothing.
 */
export function linkFieldValue(text: string): string {
  const trimmed = text.trim()
  if (!/^[a-z][a-z0-9+.-]*:/i.test(trimmed) && SCHEMELESS.test(trimmed)) return webAddress('https://' + trimmed) ?? ''
  return webAddress(text) ?? ''
}
