import { html, linkyUnsanitized, nl2br, striptags } from '../../filters'
import type { Moment } from '../../types'

/** Headings of moments saved without a title; product and poll moments show an empty one. */
const UNTITLED: Partial<Record<Moment['type'], string>> = {
  article: "Editor's slide",
  image: "Editor's slide",
  comment: 'User comment',
  video: 'Two videos not supported',
}

export function momentHeading(moment: Pick<Moment, 'title' | 'type'>): string {
  return moment.title ? moment.title : (UNTITLED[moment.type] ?? '')
}

/** An article slide before cleaning: tags dropped, addresses made links, line breaks kept. */
export function articleSource(data: unknown): string {
  return nl2br(linkyUnsanitized(striptags(data)))
}

/** Comment and product texts before cleaning: tags dropped, line breaks kept. */
export function plainSource(data: unknown): string {
  return nl2br(striptags(data))
}

/** The video's own description before cleaning: line breaks kept, its markup left in. */
export function descriptionSource(description: string | undefined): string {
  return nl2br(description ?? '')
}

// What reaches the page is cleaned once more, so nothing that can run code survives.
export const articleMarkup = (data: unknown): string => html(articleSource(data))
export const plainMarkup = (data: unknown): string => html(plainSource(data))
export const descriptionMarkup = (description: string | undefined): string => html(descriptionSource(description))

export const IOS_VIDEO_NOTICE =
  "Your device doesn't support multiple synchronized videos on one screen." +
  ' ' +
  "Log in on an additional device to see both videos synchronized between both devices. It's magical!"
