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

/** The video id of a link to the video site, found anywhere in the text; undefined when there is none. */
export function videoSiteId(text: string, mainHost = settings.videoSiteHost, shortHost = settings.videoSiteShortHost): string | undefined {
  return linkPattern(mainHost, shortHost).exec(text)?.[1]
}

/** The site's picture of a video id. */
export function videoSiteThumbnail(id: string): string {
  return `${settings.videoSiteThumbnailBaseUrl}/vi/${id}/mqdefault.jpg`
}

/** What the link field lets through: a complete absolute http(s) address that passes the address rule, otherwise nothing. */
export function linkFieldValue(text: string): string {
  return webAddress(text) ?? ''
}
