import type { MomentType, VideoSource } from '../../shared/records'

/**
 * Rows as the store hands them out. Flags are 0 or 1 and times ISO text, whatever the database keeps,
 * so the HTTP layer builds the same records over every store.
 */
export interface UserRow {
  id: number
  username: string
  email: string
  first: string
  last: string
  password_hash: string
  email_verified: number
  channel_header: string | null
  created: string
}

export interface VideoRow {
  id: number
  user_id: number
  username: string
  url: string | null
  title: string
  description: string
  preview: string | null
  thumbnails: string
  duration: number
  sources: string
  live_session: number
  published: number
  publish_request: number
  featured: number
  created: string
}

export interface MomentRow {
  id: number
  video_id: number
  type: MomentType
  time: number
  title: string
  data: string
}

export interface ProductRow {
  moment_id: number
  url: string
  image: string
  clicks: number
}

export interface PollAnswerRow {
  id: number
  answer: string
  votes: number
}

export interface LiveSessionRow {
  id: number
  video_id: number
  started: string
  ended?: string | null
  username: string
}

export interface CommentRow {
  id: number
  video_id: number
  user_id: number
  time: number
  text: string
  created: string
}

export interface ChannelRow {
  username: string
  channel_header: string | null
}

export interface NewUser {
  username: string
  email: string
  first: string
  last: string
  password_hash: string
  email_verified: number
}

export interface NewVideo {
  userId: number
  url?: string | null
  title?: string
  description?: string
  preview?: string | null
  thumbnails?: string[]
  duration?: number
  sources?: VideoSource[]
  published?: boolean
  publishRequest?: boolean
  featured?: boolean
  created?: string
}

export interface NewMoment {
  video_id: number
  type: MomentType
  time: number
  title: string
  data: string
}

export interface MomentChange {
  id: number
  type: MomentType
  time: number
  title: string
  data: string
}

/** The shop page of a product moment; a change without `image` keeps the picture it has. */
export interface ProductFields {
  url: string
  image?: string
}

export interface UploadRecordFields {
  userId: number
  filename: string
  originalName: string
  type: string
  size: number
}

/** Who casts a vote: a signed-in user, or (in a live session) a signed-out one known by a digest of the address. */
export type Voter = { userId: number } | { addressHash: string }

/** A unique name or address is taken already (a race the checks before the write did not see). */
export class DuplicateError extends Error {
  constructor(readonly field: 'username' | 'email' | 'other') {
    super(`Duplicate ${field}`)
  }
}

/** The picture of a product whose shop page we do not read (a file of the demo media). */
export const PRODUCT_IMAGE = 'product.svg'

export const MOMENT_TYPES: readonly MomentType[] = ['product', 'article', 'image', 'video', 'poll', 'comment']

/** How long a sign-in lasts, its session cookie and its sync token alike. */
export const SESSION_SECONDS = 30 * 24 * 3600

/**
 * Everything the service keeps. Every method answers with a Promise, so a store over a network
 * database fits behind the same handlers as the embedded one.
 */
export interface Store {
  /** Runs the work as one unit: all of its writes or none. Inside, use only `tx`. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>
  close(): Promise<void>

  // Users and sessions
  userCount(): Promise<number>
  userById(id: number): Promise<UserRow | undefined>
  userByName(username: string): Promise<UserRow | undefined>
  userByEmail(email: string): Promise<UserRow | undefined>
  /** Throws `DuplicateError` when the name or the address is taken. */
  insertUser(user: NewUser): Promise<number>
  setChannelHeader(userId: number, header: string | null): Promise<void>
  channels(): Promise<ChannelRow[]>
  insertSession(userId: number, sessionHash: string, tokenHash: string): Promise<void>
  /** The user of a live session (neither revoked nor run out). */
  userOfSession(sessionHash: string): Promise<UserRow | undefined>
  userOfToken(tokenHash: string): Promise<UserRow | undefined>
  /** The token digest of the revoked session, when it was live. */
  revokeSession(sessionHash: string): Promise<string | undefined>
  insertEmailToken(tokenHash: string, userId: number): Promise<void>
  /** Spends a verification token of the named user; false when it is unknown, spent or someone else's. */
  useEmailToken(tokenHash: string, username: string): Promise<boolean>
  /** Whether the named user spent this token already and is verified: the link opened a second time. */
  spentEmailToken(tokenHash: string, username: string): Promise<boolean>

  // Videos
  insertVideo(video: NewVideo): Promise<number>
  video(id: number): Promise<VideoRow | undefined>
  // Changes of a video answer with the changed row; undefined when there is no such video.
  updateVideo(id: number, fields: { title: string; description: string; preview: string | null; thumbnails: string[] }): Promise<VideoRow | undefined>
  deleteVideo(id: number): Promise<void>
  requestPublish(id: number): Promise<VideoRow | undefined>
  setPublished(id: number, published: boolean): Promise<VideoRow | undefined>
  setFeatured(id: number, featured: boolean): Promise<VideoRow | undefined>
  setThumbnails(id: number, thumbnails: string[]): Promise<VideoRow | undefined>
  /** Ends a running session of the video and starts a new one with this host. */
  startLive(videoId: number, hostUserId: number): Promise<VideoRow | undefined>
  endLive(videoId: number): Promise<VideoRow | undefined>
  liveVideoIds(): Promise<number[]>
  liveNow(): Promise<LiveSessionRow[]>
  liveRecent(): Promise<LiveSessionRow[]>
  liveSession(id: number): Promise<LiveSessionRow | undefined>
  /** One page of the newest published videos after the given position (newest first). Shared rows: read only. */
  newest(after: { created: string; id: number } | undefined, limit: number): Promise<VideoRow[]>
  videosOf(userId: number): Promise<VideoRow[]>
  channelVideos(username: string): Promise<VideoRow[]>
  allVideos(includeUnpublished: boolean): Promise<VideoRow[]>
  reviewVideos(): Promise<VideoRow[]>
  featuredVideos(): Promise<VideoRow[]>
  /**
   * Published videos whose title, description or owner holds every word (the last one also as the
   * start of a longer word), best first; the newest when there are no words.
   */
  search(words: string[], channel: string | null): Promise<VideoRow[]>
  /** Published titles matching the words as `search` does, with each match between \u0001 and \u0002 in `marked`. */
  suggestTitles(words: string[]): Promise<{ title: string; marked: string }[]>
  /** Words of published titles that begin with the prefix, most used first. */
  completions(prefix: string, limit: number): Promise<string[]>
  /** Moment times (ms) of each of the given videos, ascending. Shared lists: read only. */
  momentTimes(videoIds: number[]): Promise<Map<number, number[]>>

  // Moments, products, polls
  moments(videoId: number): Promise<MomentRow[]>
  moment(id: number): Promise<MomentRow | undefined>
  /** A new moment, with its product record when one is given. */
  insertMoment(moment: NewMoment, product?: ProductFields): Promise<number>
  /** The changed moment; undefined when there is no such moment. */
  updateMoment(moment: MomentChange, product?: ProductFields): Promise<MomentRow | undefined>
  deleteMoment(id: number): Promise<void>
  product(momentId: number): Promise<ProductRow | undefined>
  productsOfVideo(videoId: number): Promise<ProductRow[]>
  saveProduct(momentId: number, url: string, image: string): Promise<ProductRow>
  deleteProduct(momentId: number): Promise<void>
  countProductClick(momentId: number): Promise<boolean>
  pollAnswers(momentId: number): Promise<PollAnswerRow[]>
  pollAnswer(id: number): Promise<{ id: number; moment_id: number; answer: string } | undefined>
  /**
   * Makes the poll's answers the given list: known ids are kept (and renamed), new ones added, the rest
   * removed. Answers with the answers as they are now.
   */
  setPollAnswers(momentId: number, answers: { id?: number; answer: string }[]): Promise<PollAnswerRow[]>
  /** False when this voter has voted on the poll already. */
  castVote(momentId: number, answerId: number, voter: Voter): Promise<boolean>
  voteOf(momentId: number, userId: number): Promise<{ poll_answer_id: number } | undefined>

  // Comments
  comments(videoId: number): Promise<CommentRow[]>
  comment(id: number): Promise<CommentRow | undefined>
  insertComment(videoId: number, userId: number, time: number, text: string): Promise<CommentRow>
  deleteComment(id: number): Promise<void>

  // Uploaded files
  recordUpload(upload: UploadRecordFields): Promise<void>
  /** The user who uploaded the media file; undefined for files nobody uploaded (the demo media among them). */
  uploaderOf(filename: string): Promise<number | undefined>
  /** What processing an uploaded file told: its length in ms, and its sources once a rendition is ready. */
  setMedia(id: number, media: { duration?: number; sources?: VideoSource[] }): Promise<void>
  /** Bytes of every file the user uploaded. */
  uploadedBytes(userId: number): Promise<number>
}

export function now(): string {
  return new Date().toISOString()
}

/** The creation time before which a session has run out. */
export function sessionCutoff(): string {
  return new Date(Date.now() - SESSION_SECONDS * 1000).toISOString()
}
