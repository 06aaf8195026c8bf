/**
 * The one rule for addresses that arrive with data (products, media names, video sources, links in
 * text) before the client opens or embeds them. Only absolute web addresses pass, written out in full:
 * no other scheme, no relative or scheme-relative form, and no control character or blank inside,
 * which browsers would quietly drop and so turn "java\nscript:" back into "javascript:".
 */

/** Hosts of the video-sharing site, as the settings name them. */
export interface VideoSiteHosts {
  videoSiteHost: string
  videoSiteShortHost: string
}

// C0 and C1 controls, blanks of every kind, and the invisible format characters.
// eslint-disable-next-line no-control-regex -- the controls are exactly what this refuses
const HIDDEN = /[\u0000-\u0020\u007f-\u00a0\u00ad\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\ufeff]/
const HIDDEN_ALL = new RegExp(HIDDEN.source, 'g')
const WEB = /^https?:\/\/[^/\\]/i
const MAIL = /^mailto:[^/\\]/i

/** The text without the blanks around it, when nothing hidden is left inside. */
function bare(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined
  const trimmed = text.trim()
  if (trimmed === '' || HIDDEN.test(trimmed)) return undefined
  return trimmed
}

/** The parsed address when the text is an absolute http or https address. */
export function webUrl(text: unknown): URL | undefined {
  const candidate = bare(text)
  if (candidate === undefined || !WEB.test(candidate)) return undefined
  let url: URL
  try {
    url = new URL(candidate)
  } catch {
    return undefined
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return undefined
  return url
}

/** The address as written, without surrounding blanks, when it is an absolute web address; otherwise undefined. */
export function webAddress(text: unknown): string | undefined {
  return webUrl(text) ? (text as string).trim() : undefined
}

/** Addresses the client hands to a browser: web pages and e-mail. javascript:, data: and the like never leave the app. */
export function isOpenableAddress(text: unknown): boolean {
  if (webUrl(text)) return true
  const candidate = bare(text)
  return candidate !== undefined && MAIL.test(candidate)
}

/** Lower case, as hosts compare. */
function hostName(host: string): string {
  return host.trim().toLowerCase()
}

/** The site's main host without "www.", which links may carry or leave out. */
function mainHost(hosts: VideoSiteHosts): string {
  return hostName(hosts.videoSiteHost).replace(/^www\./, '')
}

/**
 * The parsed address when it is a page of the video-sharing site itself: http or https, no user name
 * or port, and a host that is exactly the site's main host (with or without "www.") or its short host.
 */
export function videoSiteUrl(text: unknown, hosts: VideoSiteHosts): URL | undefined {
  const url = webUrl(text)
  if (!url || url.username !== '' || url.password !== '' || url.port !== '') return undefined
  const host = hostName(url.hostname)
  const main = mainHost(hosts)
  return host === main || host === 'www.' + main || host === hostName(hosts.videoSiteShortHost) ? url : undefined
}

/** A source the media player may embed from the video-sharing site. */
export function isVideoSiteAddress(text: unknown, hosts: VideoSiteHosts): boolean {
  return videoSiteUrl(text, hosts) !== undefined
}

export interface VideoSiteLink {
  /** The video's id on the site. */
  id: string
  /** The site's watch page of that id, the form in which the link is stored. */
  watch: string
}

const LEADING_ID = /^[A-Za-z0-9_-]+/
// The last "v=" of the query that an id follows; a parameter whose name ends in v counts too.
const LAST_V = /.*v=([A-Za-z0-9_-]+)/i

/**
 * A pasted link to a video of the site: a short link, whose id is its path up to the first character
 * outside the id set, or a watch page ("/watch" or "/watch.php"), whose id follows the last "v=".
 */
export function videoSiteLink(text: unknown, hosts: VideoSiteHosts): VideoSiteLink | undefined {
  const url = videoSiteUrl(text, hosts)
  if (!url) return undefined
  const path = url.pathname.toLowerCase()
  let id: string | undefined
  if (hostName(url.hostname) === hostName(hosts.videoSiteShortHost)) id = LEADING_ID.exec(url.pathname.slice(1))?.[0]
  else if (path === '/watch' || path === '/watch.php') id = LAST_V.exec(url.search)?.[1]
  if (id === undefined) return undefined
  return { id, watch: `https://${hostName(hosts.videoSiteHost)}/watch?v=${id}` }
}

/**
 * The address of a media name: an http or https address is used as it is when it passes the rule
 * (and refused as the empty text otherwise); any other value is a file of the media store.
 */
export function mediaAddress(name: unknown, mediaBaseUrl: string): string {
  if (typeof name !== 'string' && typeof name !== 'number') return ''
  const text = String(name)
  if (/^\s*https?:/i.test(text)) return webAddress(text) ?? ''
  if (text === '') return ''
  // Inside the store's address a blank is only a character of the name, written as a browser would.
  return mediaBaseUrl + text.replace(HIDDEN_ALL, (character) => encodeURIComponent(character))
}
