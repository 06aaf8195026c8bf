/**
 * Framing of the upload stream: one web socket to `uploadSocketUrl`, shared by the reference backend
 * and the client's uploader.
 *
 * Client to server, one upload at a time per connection:
 *   1. a text frame  {"op":"begin","meta":{"file":..,"size":..,"type":..,"token":..}}
 *      (`file` URI-component encoded, `size` in bytes, `type` the media type, `token` the sync token);
 *   2. binary frames holding the file's bytes in order, each at most `UPLOAD_MAX_FRAME_BYTES`
 *      (`UPLOAD_CHUNK_BYTES` suggested);
 *   3. a text frame  {"op":"end"} once every byte is sent.
 *   A text frame {"op":"abort"} drops the upload under way; so does closing the connection.
 *
 * Resuming (both sides may leave it out): a begin frame with "resume":true asks the server to keep the
 * bytes it holds when the connection drops; the server answers {"upload":<key>,"at":0}. After a loss the
 * client sends the same begin with "resume":<key> and waits for {"upload":<key>,"at":<n>}, then sends the
 * file from byte n (a key the server no longer holds comes back as a new key with "at":0). A server that
 * knows nothing of it never sends an `upload` record, and such a client is never given one. An abort frame
 * with "upload":<key> drops a kept upload that is on no connection.
 *
 * Server to client: text frames, each one JSON `UploadRecord`. While bytes arrive: `rx` records, whose
 * fractions add up to 1. After the end: the `video` record (with `filename`), `thumbnail` records, then
 * `end`. A refused or failed upload gets one `error` record (with `code`), then the server closes the
 * connection (close code `UPLOAD_CLOSE_REFUSED`), so an uploader that only watches the close resets too.
 */
import type { Id } from './records'
import { isRecord } from './isRecord'

export interface UploadMeta {
  /** The file's name, URI-component encoded. */
  file: string
  size: number
  type: string
  token: string
}

/** `true`: keep the bytes for a resume; a key: go on with the upload the server keeps under it. */
export type UploadResume = true | string

export type UploadClientFrame = { op: 'begin'; meta: UploadMeta; resume?: UploadResume } | { op: 'end' } | { op: 'abort'; upload?: string }

export type UploadErrorCode =
  'unauthorized' | 'too_large' | 'bad_type' | 'bad_frame' | 'busy' | 'size_mismatch' | 'idle' | 'too_many' | 'quota' | 'server'

export interface UploadRecord {
  end?: boolean
  thumbnail?: string
  video?: Id
  filename?: string
  rx?: number
  /** The key of a resumable upload, with `at`, the bytes the server holds of it. */
  upload?: string
  at?: number
  error?: string
  code?: UploadErrorCode
}

export type UploadRecordKind = 'end' | 'thumbnail' | 'video' | 'rx' | 'upload' | 'error'

export const UPLOAD_CHUNK_BYTES = 64 * 1024

/** Larger frames end the connection. */
export const UPLOAD_MAX_FRAME_BYTES = 1024 * 1024

/** Web-socket close code after an `error` record. */
export const UPLOAD_CLOSE_REFUSED = 4000

/** Close code of a connection that carried no upload for too long; the client connects again when it has a file. */
export const UPLOAD_CLOSE_IDLE = 4001

/** Close code of a stalled resumable upload, or of one taken over by a newer connection: its bytes are kept. */
export const UPLOAD_CLOSE_KEPT = 4002

/** Keys of resumable uploads: 24 lower-case hex digits. */
const UPLOAD_KEY_PATTERN = /^[0-9a-f]{24}$/

export function encodeBegin(meta: UploadMeta, resume?: UploadResume): string {
  return JSON.stringify(resume === undefined ? { op: 'begin', meta } : { op: 'begin', meta, resume })
}

export function encodeEnd(): string {
  return JSON.stringify({ op: 'end' })
}

export function encodeAbort(upload?: string): string {
  return JSON.stringify(upload === undefined ? { op: 'abort' } : { op: 'abort', upload })
}

export function encodeRecord(record: UploadRecord): string {
  return JSON.stringify(record)
}

/** A client text frame, or undefined when it is not one of the three; a resume or abort key of the wrong form is left out. */
export function decodeClientFrame(text: string): UploadClientFrame | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!isRecord(value)) return undefined
  if (value.op === 'end') return { op: 'end' }
  if (value.op === 'abort') return isKey(value.upload) ? { op: 'abort', upload: value.upload } : { op: 'abort' }
  if (value.op !== 'begin' || !isRecord(value.meta)) return undefined
  const { file, size, type, token } = value.meta
  if (typeof file !== 'string' || typeof type !== 'string' || typeof token !== 'string') return undefined
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return undefined
  const meta = { file, size, type, token }
  if (value.resume === true || isKey(value.resume)) return { op: 'begin', meta, resume: value.resume }
  return { op: 'begin', meta }
}

function isKey(value: unknown): value is string {
  return typeof value === 'string' && UPLOAD_KEY_PATTERN.test(value)
}

/** A server record from a text frame, or undefined when the frame is not a JSON object. */
export function decodeRecord(data: unknown): UploadRecord | undefined {
  if (typeof data !== 'string') return undefined
  try {
    const value: unknown = JSON.parse(data)
    return isRecord(value) ? (value as UploadRecord) : undefined
  } catch {
    return undefined
  }
}

/** How a record is read: the first of end, thumbnail, video, rx that is present and not empty or zero; then upload, then error. */
export function recordKind(record: UploadRecord): UploadRecordKind | undefined {
  for (const kind of ['end', 'thumbnail', 'video', 'rx'] as const) {
    const value = record[kind]
    if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) return kind
  }
  if (isKey(record.upload) && typeof record.at === 'number' && Number.isSafeInteger(record.at) && record.at >= 0) return 'upload'
  return record.error ? 'error' : undefined
}

/** Byte ranges [start, end) that cut a file of `size` bytes into chunks. */
export function chunkRanges(size: number, chunkBytes = UPLOAD_CHUNK_BYTES): [number, number][] {
  const ranges: [number, number][] = []
  for (let start = 0; start < size; start += chunkBytes) ranges.push([start, Math.min(size, start + chunkBytes)])
  return ranges
}
