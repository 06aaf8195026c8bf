import type { FastifyReply, FastifyRequest } from 'fastify'
import { digest, tokenOf } from '../auth'
import type { ServerSettings } from '../config'
import type { Store, UserRow, VideoRow } from '../store'
import type { SyncHub } from '../sync'

export const SESSION_COOKIE = 'tavelo_session'

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export interface Context {
  store: Store
  hub: SyncHub
  settings: ServerSettings
  /** The media store's public address, ending in a slash. */
  mediaUrl(): string
}

export interface Caller {
  user: UserRow
  /** The sync token of this sign-in and its digest. */
  token: string
  tokenHash: string
  sessionHash: string
}

/** The signed-in caller of a request, from its session cookie. */
export async function caller(context: Context, request: FastifyRequest): Promise<Caller | undefined> {
  const secret = request.cookies[SESSION_COOKIE]
  if (!secret) return undefined
  const sessionHash = digest(secret)
  const user = await context.store.userOfSession(sessionHash)
  if (!user) return undefined
  const token = tokenOf(secret)
  return { user, token, tokenHash: digest(token), sessionHash }
}

export async function signedIn(context: Context, request: FastifyRequest): Promise<Caller> {
  const who = await caller(context, request)
  if (!who) throw new HttpError(401, 'Please sign in')
  return who
}

export function isModerator(context: Context, user: UserRow | undefined): boolean {
  return user !== undefined && context.settings.moderators.includes(user.username)
}

export function isLiveHost(context: Context, user: UserRow | undefined): boolean {
  return user !== undefined && context.settings.liveHosts.includes(user.username)
}

export type Body = Record<string, unknown>

export function body(request: FastifyRequest): Body {
  const value = request.body
  if (value === undefined || value === null) return {}
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'The body must be a JSON object')
  return value as Body
}

/** Ids travel as text; only whole positive numbers name a record. */
export function parseId(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,15}$/.test(text)) return undefined
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : undefined
}

export function idParam(value: unknown, what: string): number {
  const id = parseId(value)
  if (id === undefined) throw new HttpError(404, `No such ${what}`)
  return id
}

export function text(record: Body, field: string, options: { max: number; required?: boolean }): string {
  const value = record[field]
  if (value === undefined || value === null) {
    if (options.required) throw new HttpError(400, `${field} is required`, { field })
    return ''
  }
  if (typeof value !== 'string') throw new HttpError(400, `${field} must be text`, { field })
  if (value.length > options.max) throw new HttpError(400, `${field} is too long`, { field })
  if (options.required && value.trim() === '') throw new HttpError(400, `${field} is required`, { field })
  return value
}

/** Whole milliseconds; decimal text is accepted as the client may send it. */
export function millis(value: unknown, field: string): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof number !== 'number' || !Number.isFinite(number) || number < 0 || number > 1e10) {
    throw new HttpError(400, `${field} must be a time in milliseconds`, { field })
  }
  return Math.round(number)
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

export function mediaName(record: Body, field: string, options: { fileOnly?: boolean } = {}): string | null {
  const value = record[field]
  if (value === undefined || value === null || value === '') return null
  const ok = typeof value === 'string' && (options.fileOnly ? isMediaFileName(value) : isMediaName(value))
  if (!ok) throw new HttpError(400, `${field} must be a media file name or a web address`, { field })
  return value
}

export function mediaNames(record: Body, field: string): string[] {
  const value = record[field]
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || value.length > 50) throw new HttpError(400, `${field} must be a list`, { field })
  return value.map((entry) => {
    if (typeof entry !== 'string' || !isMediaName(entry)) {
      throw new HttpError(400, `${field} must hold media file names or web addresses`, { field })
    }
    return entry
  })
}

export async function videoOr404(context: Context, id: number): Promise<VideoRow> {
  const row = await context.store.video(id)
  if (!row) throw new HttpError(404, 'No such video')
  return row
}

export async function ownVideo(context: Context, request: FastifyRequest, id: number): Promise<{ row: VideoRow; who: Caller }> {
  const who = await signedIn(context, request)
  const row = await videoOr404(context, id)
  if (row.user_id !== who.user.id) throw new HttpError(403, 'Only the owner may change this video')
  return { row, who }
}

export function noContent(reply: FastifyReply): { ok: true } {
  reply.code(200)
  return { ok: true }
}
