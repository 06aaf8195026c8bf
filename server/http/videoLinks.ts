import type { ServerSettings } from '../config'

const ID = /^[A-Za-z0-9_-]+/
const SCHEME = /^[a-z][a-z0-9+.-]*:/i

export interface VideoSiteLink {
  /** The site's id of the video. */
  id: string
  /** The watch address on the site's main host, the one form the service stores. */
  watchUrl: string
}

/**
 * A link to a video of the video-sharing site: an http or https address whose host is exactly the
 * site's short host (the id is the first path segment) or its main host, with or without "www."
 * (the id is the last `v=` of the query of /watch or /watch.php). Text without any scheme is read as
 * an https address. Decided offline: any well-formed id is taken without asking the site.
 */
export function videoSiteLink(settings: Pick<ServerSettings, 'videoSiteHost' | 'videoSiteShortHost'>, text: string): VideoSiteLink | undefined {
  if (text.length > 2000) return undefined
  const trimmed = text.trim()
  // The address parser drops tabs and line breaks inside a host, so such text is no address at all.
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (/[\u0000-\u0020\u007f]/.test(trimmed)) return undefined
  let url: URL
  try {
    url = new URL(SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (url.username !== '' || url.password !== '' || url.port !== '') return undefined
  const host = url.hostname.toLowerCase()
  const main = settings.videoSiteHost.toLowerCase().replace(/^www\./, '')
  const short = settings.videoSiteShortHost.toLowerCase()
  let id: string | undefined
  if (host === short) {
    id = ID.exec(url.pathname.slice(1))?.[0]
  } else if (host === main || host === `www.${main}`) {
    if (!/^\/watch(\.php)?$/i.test(url.pathname)) return undefined
    const found = [...url.search.matchAll(/v=([A-Za-z0-9_-]+)/gi)]
    id = found.at(-1)?.[1]
  }
  if (!id) return undefined
  return { id, watchUrl: `https://${settings.videoSiteHost}/watch?v=${id}` }
}
