import { mediaUrl, settings } from '../../settings'
import type { Video } from '../../types'

/** The card picture: the preview as a media name, or the placeholder when there is none. */
export function thumbnailUrl(video: Pick<Video, 'preview'>): string {
  return video.preview ? mediaUrl(video.preview) : settings.placeholderThumbnailUrl
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0')
}

/** Minutes and seconds of a time in ms, two digits each; whole hours are dropped (65 minutes is 05:00). */
export function minutesSeconds(ms: number | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return ''
  const seconds = Math.floor(ms / 1000)
  return twoDigits(Math.floor(seconds / 60) % 60) + ':' + twoDigits(seconds % 60)
}

/** Where a moment's dot sits on the strip, in percent of its width. */
export function dotPosition(time: number, duration: number | undefined): number | undefined {
  if (typeof duration !== 'number' || !(duration > 0) || !Number.isFinite(time)) return undefined
  return Math.min(100, Math.max(0, (time / duration) * 100))
}

// Written out rather than through Intl: the first Intl formatter of a page loads the locale data, a long
// task in the first render of every screen that draws a card.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** The medium English date, as "Sep 3, 2010"; text that reads as no date is shown as it came. */
export function mediumDate(created: string | undefined): string {
  if (!created) return ''
  const date = new Date(/^\d{4}-\d{2}-\d{2} /.test(created) ? created.replace(' ', 'T') : created)
  return Number.isNaN(date.getTime()) ? created : `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`
}
