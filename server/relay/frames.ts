import type { SyncData } from '../../shared/records'

/** Events passed between devices; everything else but `identify` and `host_live` is dropped. */
export const RELAYED = new Set(['start', 'ack', 'play', 'pause', 'time', 'seek', 'stop', 'playing', 'vote'])
/** Events that carry the main-screen marks, and go only to the devices showing the same video. */
export const PLAYBACK = new Set(['start', 'ack', 'play', 'pause', 'time', 'seek'])
const MAX_FRAME = 64 * 1024
/** Levels of nesting a frame may have; far deeper ones could not even be written on to the receivers. */
const MAX_DEPTH = 16

/** Bytes of one socket frame or one HTTP transport request body; sockjs itself would buffer any amount. */
export const MAX_TRANSPORT_BYTES = 1024 * 1024

export interface Frame {
  event: string
  fields: SyncData
  /** Set when the data names a video. */
  video?: string
}

/** Whether a parsed value nests objects or lists more than `limit` levels deep; without recursion. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!
    if (typeof item !== 'object' || item === null) continue
    if (depth >= limit) return true
    for (const member of Object.values(item)) stack.push([member, depth + 1])
  }
  return false
}

/** A video id as text: ids arrive as text or as numbers. */
export function videoOf(value: unknown): string | undefined {
  const video = typeof value === 'number' ? String(value) : value
  return typeof video === 'string' && video !== '' ? video : undefined
}

/**
 * A socket frame as `{ event, fields, video }`, or undefined for anything else: not a string, too
 * long or deep, not JSON, no event name or no data object.
 */
export function readFrame(text: unknown): Frame | undefined {
  if (typeof text !== 'string' || text.length > MAX_FRAME) return undefined
  let message: unknown
  try {
    message = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof message !== 'object' || message === null || nestedDeeperThan(message, MAX_DEPTH)) return undefined
  const { event, data } = message as { event?: unknown; data?: unknown }
  if (typeof event !== 'string' || typeof data !== 'object' || data === null || Array.isArray(data)) return undefined
  const fields = data as SyncData
  return { event, fields, video: videoOf(fields.video) }
}

/** Ids are numbers or short word-like text, never markup. */
const isId = (value: unknown) =>
  (typeof value === 'string' && /^[\w-]{1,64}$/.test(value)) || (typeof value === 'number' && Number.isSafeInteger(value))

/**
 * What a relayed `vote` carries: the ids the poll reads, nothing else (no markup or extra fields for a
 * whole live session); undefined when they are missing or of the wrong type.
 */
function voteFields(fields: SyncData, video: string): SyncData | undefined {
  const { moment, poll_answer: answer } = fields
  if (!isId(moment) || !isId(answer)) return undefined
  return { video, moment, poll_answer: answer }
}

/**
 * The data relayed to other devices: never the sender's token, and the marks only as the relay sets them;
 * in a live session, whose devices belong to anyone, a `vote` carries the poll's ids only.
 */
export function relayedFields(event: string, fields: SyncData, video: string, live: boolean): SyncData | undefined {
  if (event === 'vote' && live) return voteFields(fields, video)
  const { token: _token, fromMaster: _from, isMaster: _is, ...relayed } = fields
  relayed.video = video
  return relayed
}
