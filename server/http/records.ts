/*
 * Turns store rows into the records the API sends. Ids become text, flags stored as 1 become
 * booleans, and null columns become undefined, which JSON leaves out. The functions are pure and
 * name each field, so a new column stays private until it is added here.
 */
import type { Static } from 'typebox'
import type { CommentRecord, MomentRecord, PollAnswerRecord, ProductRecord } from '../../shared/contract'
import type { Video, VideoSource } from '../../shared/records'
import type { CommentRow, MomentRow, PollAnswerRow, VideoRow } from '../store'

/**
 * Reads a JSON column without failing: broken JSON and values that are no array, such as `{}`,
 * both give an empty list. The entries themselves are cast, not checked.
 */
function parseList<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

export function thumbnailsOf(row: VideoRow): string[] {
  return parseList<string>(row.thumbnails)
}

/**
 * The short form for lists: it has no url or sources, and takes the times of the moments from the
 * caller, as the row does not hold them.
 */
export function cardRecord(row: VideoRow, times: number[]): Video {
  return {
    video: String(row.id),
    title: row.title,
    description: row.description,
    preview: row.preview ?? undefined,
    thumbnails: thumbnailsOf(row),
    duration: row.duration,
    moments: times,
    created: row.created,
    username: row.username,
    live_session: row.live_session === 1,
    published: row.published === 1,
    publish_request: row.publish_request === 1,
  }
}

/**
 * The full form, with url and sources but without moment times.
 */
export function videoRecord(row: VideoRow): Video {
  return {
    video: String(row.id),
    url: row.url ?? undefined,
    title: row.title,
    description: row.description,
    preview: row.preview ?? undefined,
    thumbnails: thumbnailsOf(row),
    duration: row.duration,
    sources: parseList<VideoSource>(row.sources),
    live_session: row.live_session === 1,
    published: row.published === 1,
    publish_request: row.publish_request === 1,
    created: row.created,
    username: row.username,
  }
}

export function momentRecord(row: MomentRow): Static<typeof MomentRecord> {
  return {
    moment: String(row.id),
    video: String(row.video_id),
    type: row.type,
    time: row.time,
    title: row.title,
    data: row.data,
  }
}

export function pollAnswerRecord(row: PollAnswerRow): Static<typeof PollAnswerRecord> {
  return { poll_answer: String(row.id), answer: row.answer, votes: row.votes }
}

/**
 * Asks for three fields instead of a whole row, so a row with a click count fits too and the count
 * is left out. The image passes as stored; the product routes complete its address.
 */
export function productRecord(row: { moment_id: number; url: string; image: string }): Static<typeof ProductRecord> {
  return { moment: String(row.moment_id), url: row.url, image: row.image }
}

/**
 * Picks four fields, so who wrote the comment is not part of the record.
 */
export function commentRecord(row: CommentRow): Static<typeof CommentRecord> {
  return { comment: String(row.id), video: String(row.video_id), time: row.time, text: row.text }
}
