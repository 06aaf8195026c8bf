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

/** An article slide: tags dropped, addresses made links, line breaks kept; cleaned for display. */
export function articleMarkup(data: unknown): string {
  return html(nl2br(linkyUnsanitized(striptags(data))))
}

/** Comment and product texts: tags dropped, line breaks kept. */
export function plainMarkup(data: unknown): string {
  return html(nl2br(striptags(data)))
}

/** The video's own description: line breaks kept and its simple markup shown, cleaned for display. */
export function descriptionMarkup(description: string | undefined): string {
  return html(nl2br(description ?? ''))
}

export const IOS_VIDEO_NOTICE =
  "Your device doesn't support multiple synchronized videos on one screen." +
  ' ' +
  "Log in on an additional device to see both videos synchronized between both devices. It's magical!"
