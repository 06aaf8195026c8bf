import type { FastifyRequest } from 'fastify'
import type { ServerSettings } from '../config'
import type { Store, UserRow, VideoRow } from '../store'

export const SESSION_COOKIE = 'tavelo_session'

/** A refusal with its status; the reply is `{ error: message, ...extra }`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export interface Caller {
  user: UserRow
  /** The sync token of this sign-in and its digest. */
  token: string
  tokenHash: string
  sessionHash: string
}

export function isModerator(settings: ServerSettings, user: UserRow | undefined): boolean {
  return user !== undefined && settings.moderators.includes(user.username)
}

export function isLiveHost(settings: ServerSettings, user: UserRow | undefined): boolean {
  return user !== undefined && settings.liveHosts.includes(user.username)
}

/** Ids travel as text (or as numbers in a body); only whole positive numbers name a record. */
export function parseId(value: string | number): number {
  const id = Number(value)
  if (!Number.isSafeInteger(id) || id < 1) throw new HttpError(400, 'Not an id')
  return id
}

export function isWebAddress(value: string): boolean {
  if (!/^https?:\/\//i.test(value) || value.length > 2000) return false
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** A file name in the media store: no folders, no hidden files. */
export function isMediaFileName(value: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(value) && !value.includes('..')
}

export function isMediaName(value: string): boolean {
  return isWebAddress(value) || isMediaFileName(value)
}

/** A media name field: null when left empty; 400 naming the field when it is neither a file name nor an address. */
export function mediaName(value: string | null | undefined, field: string, options: { fileOnly?: boolean } = {}): string | null {
  if (value === undefined || value === null || value === '') return null
  const ok = options.fileOnly ? isMediaFileName(value) : isMediaName(value)
  if (!ok) throw new HttpError(400, `${field} must be a media file name${options.fileOnly ? '' : ' or a web address'}`, { field })
  return value
}

export function mediaNames(values: string[] | null | undefined, field: string): string[] {
  if (values === undefined || values === null) return []
  for (const value of values) {
    if (!isMediaName(value)) throw new HttpError(400, `${field} must hold media file names or web addresses`, { field })
  }
  return values
}

/** Text of an optional field: nothing is the empty text. */
export function textOf(value: string | null | undefined): string {
  return value ?? ''
}

export async function videoOr404(store: Store, id: number): Promise<VideoRow> {
  const row = await store.video(id)
  if (!row) throw new HttpError(404, 'No such video')
  return row
}

/** The video when the signed-in caller owns it: 404 when there is none, 403 when it is someone else's. */
export async function ownVideo(store: Store, request: FastifyRequest, id: number): Promise<VideoRow> {
  const { user } = request.signedIn
  const row = await videoOr404(store, id)
  if (row.user_id !== user.id) throw new HttpError(403, 'Only the owner may change this video')
  return row
}
