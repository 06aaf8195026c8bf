/*
 * Wraps the SQLite database in one class that compiles its SQL when it is constructed and offers a
 * typed method for each operation. Rows come back as the database holds them, with numeric ids,
 * flags as 0 or 1 and lists as JSON text. The record functions at the end turn such rows into the
 * objects sent to clients, with string ids, booleans and parsed lists. Methods that must change
 * several things together wrap their statements in a transaction. Creation times are ISO strings
 * in UTC, and both paging and session expiry rely on comparing them as text.
 */
import type { Comment, Moment, MomentType, PollAnswer, Product, Video, VideoSource } from '../shared/records'
import type { Db } from './db'

/**
 * A users row as stored, password hash included, so it must not go to a client as it is.
 * email_verified is 0 or 1, and channel_header is null while no image is set.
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

/**
 * A videos row joined with its owner's username, in the shape that VIDEO_COLUMNS selects.
 * Thumbnails and sources are JSON text and have to be parsed before use.
 */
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
  /**
   * A 0 or 1 flag, not the id of a session; the sessions themselves are rows in live_sessions.
   */
  live_session: number
  published: number
  /**
   * Together with published = 0 this puts the video in the review list.
   */
  publish_request: number
  featured: number
  created: string
}

/**
 * The time is in milliseconds from the start of the video. What data holds depends on the type,
 * for example text for an article and a file name for an image.
 */
export interface MomentRow {
  id: number
  video_id: number
  type: MomentType
  time: number
  title: string
  data: string
}

/**
 * Input for insertVideo, which fills in a default for everything but the owner.
 */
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

/**
 * The type union is gone at run time, so code that checks incoming values needs this list. The
 * compiler rejects an unknown entry here but does not notice a missing one, so a new type must be
 * added by hand.
 */
export const MOMENT_TYPES: readonly MomentType[] = ['product', 'article', 'image', 'video', 'poll', 'comment']

/**
 * Expects the aliases v for videos and u for users in the query around it. Keep it in step with
 * VideoRow, since the casts below check nothing.
 */
const VIDEO_COLUMNS = `v.id, v.user_id, u.username, v.url, v.title, v.description, v.preview, v.thumbnails, v.duration,
  v.sources, v.live_session, v.published, v.publish_request, v.featured, v.created`

/** How long a sign-in lasts, its session cookie and its sync token alike. */
export const SESSION_SECONDS = 30 * 24 * 3600

/** The creation time before which a session has run out. */
function sessionCutoff(): string {
  // The factor 1000 turns seconds into milliseconds. The result is compared as text with the
  // stored times, which works because these ISO strings have a fixed width and are all in UTC.
  return new Date(Date.now() - SESSION_SECONDS * 1000).toISOString()
}

export function now(): string {
  return new Date().toISOString()
}

/**
 * Reads a JSON column without ever throwing: broken text, or valid JSON that is not an array,
 * gives an empty list. The type of the elements is only asserted, not checked.
 */
function parseList<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

/** Every statement the service runs, prepared once. */
export class Store {
  readonly db: Db
  /**
   * Has no written type: the compiler infers it from the object assigned in the constructor, so a
   * misspelt statement name is a compile error.
   */
  private readonly s

  /**
   * The tables must exist before a Store is made, because SQLite resolves table and column names
   * when it prepares a statement.
   */
  constructor(db: Db) {
    this.db = db
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      userById: p('SELECT * FROM users WHERE id = ?'),
      userByName: p('SELECT * FROM users WHERE username = ?'),
      userByEmail: p('SELECT * FROM users WHERE email = ?'),
      insertUser: p(`INSERT INTO users (username, email, first, last, password_hash, email_verified, created)
        VALUES (@username, @email, @first, @last, @password_hash, @email_verified, @created)`),
      setHeader: p('UPDATE users SET channel_header = ? WHERE id = ?'),
      listChannels: p('SELECT username, channel_header FROM users ORDER BY username LIMIT 500'),
      verifyEmail: p('UPDATE users SET email_verified = 1 WHERE id = ?'),

      insertSession: p('INSERT INTO sessions (user_id, session_hash, token_hash, created) VALUES (?, ?, ?, ?)'),
      sessionUser: p(`SELECT u.*, s.id AS session_id FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.session_hash = ? AND s.revoked IS NULL AND s.created > ?`),
      tokenUser: p(`SELECT u.*, s.id AS session_id FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.revoked IS NULL AND s.created > ?`),
      revokeSession: p('UPDATE sessions SET revoked = ? WHERE session_hash = ? AND revoked IS NULL RETURNING token_hash'),

      insertEmailToken: p('INSERT INTO email_tokens (token_hash, user_id, created) VALUES (?, ?, ?)'),
      useEmailToken: p(`UPDATE email_tokens SET used = ? WHERE token_hash = ? AND used IS NULL
        AND user_id = (SELECT id FROM users WHERE username = ?) RETURNING user_id`),

      insertVideo: p(`INSERT INTO videos (user_id, url, title, description, preview, thumbnails, duration, sources,
          published, publish_request, featured, created)
        VALUES (@user_id, @url, @title, @description, @preview, @thumbnails, @duration, @sources,
          @published, @publish_request, @featured, @created)`),
      videoById: p(`SELECT ${VIDEO_COLUMNS} FROM videos v JOIN users u ON u.id = v.user_id WHERE v.id = ?`),
      updateVideo: p(`UPDATE videos SET title = @title, description = @description, preview = @preview,
        thumbnails = @thumbnails WHERE id = @id`),
      deleteVideo: p('DELETE FROM videos WHERE id = ?'),
      setPublishRequest: p('UPDATE videos SET publish_request = 1 WHERE id = ?'),
      publish: p('UPDATE videos SET published = 1, publish_request = 0 WHERE id = ?'),
      unpublish: p('UPDATE videos SET published = 0 WHERE id = ?'),
      setLive: p('UPDATE videos SET live_session = ? WHERE id = ?'),
      setFeatured: p('UPDATE videos SET featured = ? WHERE id = ?'),
      setThumbnails: p('UPDATE videos SET thumbnails = ? WHERE id = ?'),
      newest: p(`SELECT ${VIDEO_COLUMNS} FROM videos v JOIN users u ON u.id = v.user_id
        WHERE v.published = 1 AND (v.created < @created OR (v.created = @created AND v.id < @id))
        ORDER BY v.created DESC, v.id DESC LIMIT @limit`),
      byOwner: p(`SELECT ${VIDEO_COLUMNS} FROM videos v JOIN users u ON u.id = v.user_id
        WHERE v.user_id = ? ORDER BY v.created DESC, v.id DESC`),
      channel: p(`SELECT ${VIDEO_COLUMNS} FROM videos v JOIN users u ON u.id = v.user_id
        WHERE u.username = ? AND v.published = 1 ORDER BY v.created DESC, v.id DESC`),
      allPublished: p(`SELECT ${VIDEO_COLUMNS} FROM videos v JOIN users u ON u.id = v.user_id
        WHERE v.published = 1 ORDER BY v.created DESC, v.id DESC LIMIT 1000`),
      allVideos: p(`SELECT ${VIDEO_COLUMNS} FROM videos v JOIN users u ON u.id = v.user_id
        ORDER BY v.created DESC, v.id DESC LIMIT 1000`),
      review: p(`SELECT ${VIDEO_COLUMNS} FROM videos v JOIN users u ON u.id = v.user_id
        WHERE v.publish_request = 1 AND v.published = 0 ORDER BY v.created ASC, v.id ASC`),
      featured: p(`SELECT ${VIDEO_COLUMNS} FROM videos v JOIN users u ON u.id = v.user_id
        WHERE v.featured = 1 AND v.published = 1 ORDER BY v.created DESC, v.id DESC LIMIT 50`),
      liveVideos: p('SELECT id FROM videos WHERE live_session = 1'),
      momentTimes: p(`SELECT video_id, time FROM moments
        WHERE video_id IN (SELECT value FROM json_each(?)) ORDER BY video_id, time, id`),
      search: p(`SELECT ${VIDEO_COLUMNS} FROM videos_fts f JOIN videos v ON v.id = f.rowid JOIN users u ON u.id = v.user_id
        WHERE videos_fts MATCH @match AND v.published = 1 AND (@channel IS NULL OR u.username = @channel)
        ORDER BY rank LIMIT 50`),
      searchAll: p(`SELECT ${VIDEO_COLUMNS} FROM videos v JOIN users u ON u.id = v.user_id
        WHERE v.published = 1 AND (@channel IS NULL OR u.username = @channel)
        ORDER BY v.created DESC, v.id DESC LIMIT 50`),
      suggestTitles: p(`SELECT v.title, highlight(videos_fts, 0, char(1), char(2)) AS marked
        FROM videos_fts f JOIN videos v ON v.id = f.rowid
        WHERE videos_fts MATCH @match AND v.published = 1 ORDER BY rank LIMIT 20`),

      completions: p(`SELECT term FROM published_terms WHERE term >= @prefix AND term < @upper
        ORDER BY doc DESC, term LIMIT @limit`),

      momentsOf: p('SELECT * FROM moments WHERE video_id = ? ORDER BY time, id'),
      momentById: p('SELECT * FROM moments WHERE id = ?'),
      insertMoment: p(`INSERT INTO moments (video_id, type, time, title, data, created)
        VALUES (@video_id, @type, @time, @title, @data, @created)`),
      updateMoment: p('UPDATE moments SET type = @type, time = @time, title = @title, data = @data WHERE id = @id'),
      deleteMoment: p('DELETE FROM moments WHERE id = ?'),

      productOf: p('SELECT * FROM products WHERE moment_id = ?'),
      productsOfVideo: p(`SELECT p.* FROM products p JOIN moments m ON m.id = p.moment_id WHERE m.video_id = ?
        ORDER BY m.time, m.id`),
      upsertProduct: p(`INSERT INTO products (moment_id, url, image) VALUES (?, ?, ?)
        ON CONFLICT (moment_id) DO UPDATE SET url = excluded.url, image = excluded.image`),
      deleteProduct: p('DELETE FROM products WHERE moment_id = ?'),
      productClick: p('UPDATE products SET clicks = clicks + 1 WHERE moment_id = ?'),

      answersOf: p(`SELECT a.id, a.answer, (SELECT count(*) FROM votes WHERE poll_answer_id = a.id) AS votes
        FROM poll_answers a WHERE a.moment_id = ? ORDER BY a.position, a.id`),
      answerById: p('SELECT * FROM poll_answers WHERE id = ?'),
      insertAnswer: p('INSERT INTO poll_answers (moment_id, answer, position) VALUES (?, ?, ?)'),
      updateAnswer: p('UPDATE poll_answers SET answer = ?, position = ? WHERE id = ? AND moment_id = ?'),
      deleteAnswer: p('DELETE FROM poll_answers WHERE id = ?'),
      insertVote: p('INSERT INTO votes (moment_id, poll_answer_id, user_id, created) VALUES (?, ?, ?, ?)'),
      voteOf: p('SELECT * FROM votes WHERE moment_id = ? AND user_id = ?'),

      commentsOf: p('SELECT * FROM comments WHERE video_id = ? ORDER BY time, id'),
      commentById: p('SELECT * FROM comments WHERE id = ?'),
      insertComment: p('INSERT INTO comments (video_id, user_id, time, text, created) VALUES (?, ?, ?, ?, ?)'),
      deleteComment: p('DELETE FROM comments WHERE id = ?'),

      startLive: p('INSERT INTO live_sessions (video_id, host_user_id, started) VALUES (?, ?, ?)'),
      endLive: p('UPDATE live_sessions SET ended = ? WHERE video_id = ? AND ended IS NULL'),
      endLiveById: p('UPDATE live_sessions SET ended = ? WHERE id = ? AND ended IS NULL RETURNING video_id'),
      liveNow: p(`SELECT l.id, l.video_id, l.started, u.username FROM live_sessions l JOIN users u ON u.id = l.host_user_id
        JOIN videos v ON v.id = l.video_id WHERE l.ended IS NULL AND v.live_session = 1 ORDER BY l.started DESC, l.id DESC`),
      liveRecent: p(`SELECT l.id, l.video_id, l.started, l.ended, u.username FROM live_sessions l
        JOIN users u ON u.id = l.host_user_id ORDER BY l.started DESC, l.id DESC LIMIT 100`),
      liveById: p(`SELECT l.id, l.video_id, l.started, l.ended, u.username FROM live_sessions l
        JOIN users u ON u.id = l.host_user_id WHERE l.id = ?`),

      insertUpload: p(`INSERT INTO uploads (user_id, filename, original_name, type, size, created)
        VALUES (?, ?, ?, ?, ?, ?)`),
    }
  }

  // Users and sessions

  userById(id: number): UserRow | undefined {
    return this.s.userById.get(id) as UserRow | undefined
  }
  userByName(username: string): UserRow | undefined {
    return this.s.userByName.get(username) as UserRow | undefined
  }
  userByEmail(email: string): UserRow | undefined {
    return this.s.userByEmail.get(email) as UserRow | undefined
  }
  /**
   * Sets the creation time itself and returns the new id. The channel header is not part of the
   * insert and is set with setChannelHeader. Number() is there because the driver may type the row
   * id as a bigint.
   */
  insertUser(user: Omit<UserRow, 'id' | 'channel_header' | 'created'>): number {
    return Number(this.s.insertUser.run({ ...user, created: now() }).lastInsertRowid)
  }
  /**
   * Null removes the header.
   */
  setChannelHeader(userId: number, header: string | null): void {
    this.s.setHeader.run(header, userId)
  }
  /**
   * Lists users by name, at most 500, including those who have no video.
   */
  channels(): { username: string; channel_header: string | null }[] {
    return this.s.listChannels.all() as { username: string; channel_header: string | null }[]
  }
  /**
   * One row holds two digests, for the session cookie and for the sync token, so revoking the
   * session ends both.
   */
  insertSession(userId: number, sessionHash: string, tokenHash: string): void {
    this.s.insertSession.run(userId, sessionHash, tokenHash, now())
  }
  /**
   * Undefined when the session is unknown, revoked or older than the cutoff. Expired rows are
   * filtered out here, not deleted.
   */
  userOfSession(sessionHash: string): UserRow | undefined {
    return this.s.sessionUser.get(sessionHash, sessionCutoff()) as UserRow | undefined
  }
  /**
   * The same checks as for the cookie, but looked up by the digest of the sync token.
   */
  userOfToken(tokenHash: string): UserRow | undefined {
    return this.s.tokenUser.get(tokenHash, sessionCutoff()) as UserRow | undefined
  }
  /** The token digest of the revoked session, when it was live. */
  revokeSession(sessionHash: string): string | undefined {
    // The update touches only rows not yet revoked, so a second call returns undefined and the
    // first revocation time stays.
    return (this.s.revokeSession.get(now(), sessionHash) as { token_hash: string } | undefined)?.token_hash
  }
  insertEmailToken(tokenHash: string, userId: number): void {
    this.s.insertEmailToken.run(tokenHash, userId, now())
  }
  /** Spends a verification token of the named user; false when it is unknown, spent or someone else's. */
  useEmailToken(tokenHash: string, username: string): boolean {
    return this.db.transaction(() => {
      // Checking and spending are one UPDATE, so a token cannot be used twice. Since it also
      // compares the user, a token presented under another name stays unspent.
      const row = this.s.useEmailToken.get(now(), tokenHash, username) as { user_id: number } | undefined
      if (!row) return false
      // In the same transaction as the update above, so a token is not left spent with the address
      // still unverified.
      this.s.verifyEmail.run(row.user_id)
      return true
    })()
  }

  // Videos

  insertVideo(video: NewVideo): number {
    // Missing fields become empty text, an empty list, zero or null, and missing flags become 0.
    // The duration is rounded to whole milliseconds. A given creation time is kept, which lets the
    // seed backdate its videos.
    return Number(
      this.s.insertVideo.run({
        user_id: video.userId,
        url: video.url ?? null,
        title: video.title ?? '',
        description: video.description ?? '',
        preview: video.preview ?? null,
        thumbnails: JSON.stringify(video.thumbnails ?? []),
        duration: Math.round(video.duration ?? 0),
        sources: JSON.stringify(video.sources ?? []),
        published: video.published ? 1 : 0,
        publish_request: video.publishRequest ? 1 : 0,
        featured: video.featured ? 1 : 0,
        created: video.created ?? now(),
      }).lastInsertRowid,
    )
  }
  video(id: number): VideoRow | undefined {
    return this.s.videoById.get(id) as VideoRow | undefined
  }
  /**
   * Overwrites all four fields, so the caller must pass the current value of anything that should
   * stay. The serialized thumbnails come after the spread on purpose, to replace the array, which
   * cannot be bound to a statement.
   */
  updateVideo(id: number, fields: { title: string; description: string; preview: string | null; thumbnails: string[] }): void {
    this.s.updateVideo.run({ ...fields, thumbnails: JSON.stringify(fields.thumbnails), id })
  }
  /**
   * Deletes only the videos row itself; what happens to moments, comments and sessions that point
   * to it is up to the schema.
   */
  deleteVideo(id: number): void {
    this.s.deleteVideo.run(id)
  }
  /**
   * Only sets the flag; the video stays hidden until setPublished is called.
   */
  requestPublish(id: number): void {
    this.s.setPublishRequest.run(id)
  }
  /**
   * Publishing also clears the request, which takes the video off the review list. Unpublishing
   * leaves the request flag alone, so a video published before does not return to review without a
   * new request.
   */
  setPublished(id: number, published: boolean): void {
    ;(published ? this.s.publish : this.s.unpublish).run(id)
  }
  setFeatured(id: number, featured: boolean): void {
    this.s.setFeatured.run(featured ? 1 : 0, id)
  }
  setThumbnails(id: number, thumbnails: string[]): void {
    this.s.setThumbnails.run(JSON.stringify(thumbnails), id)
  }
  /**
   * Closes a session still open for this video before it adds the new one, so that a video has at
   * most one open session after the call. Flag and session row change in one transaction, because
   * liveNow requires both to agree.
   */
  startLive(videoId: number, hostUserId: number): void {
    this.db.transaction(() => {
      this.s.endLive.run(now(), videoId)
      this.s.setLive.run(1, videoId)
      this.s.startLive.run(videoId, hostUserId, now())
    })()
  }
  /**
   * Does no harm when nothing is live: the first update then matches no row and the flag is just
   * set to 0 again.
   */
  endLive(videoId: number): void {
    this.db.transaction(() => {
      this.s.endLive.run(now(), videoId)
      this.s.setLive.run(0, videoId)
    })()
  }
  /**
   * Ends a session by its own id and returns the id of its video. For an unknown or already ended
   * session it returns undefined and leaves the flag alone, so an old session cannot switch off a
   * newer one.
   */
  endLiveSession(sessionId: number): number | undefined {
    const row = this.s.endLiveById.get(now(), sessionId) as { video_id: number } | undefined
    if (row) this.s.setLive.run(0, row.video_id)
    return row?.video_id
  }
  /**
   * Reads the flag on the videos, not the session rows.
   */
  liveVideoIds(): number[] {
    return (this.s.liveVideos.all() as { id: number }[]).map((row) => row.id)
  }
  /**
   * Needs both an open session row and the flag on the video. The query does not select the end
   * time, so it is absent from these rows.
   */
  liveNow(): LiveSessionRow[] {
    return this.s.liveNow.all() as LiveSessionRow[]
  }
  /**
   * The latest 100 sessions, both running and ended.
   */
  liveRecent(): LiveSessionRow[] {
    return this.s.liveRecent.all() as LiveSessionRow[]
  }
  liveSession(id: number): LiveSessionRow | undefined {
    return this.s.liveById.get(id) as LiveSessionRow | undefined
  }
  /** One page of the newest published videos after the given position, plus one row to tell whether more follow. */
  newest(after: { created: string; id: number } | undefined, limit: number): VideoRow[] {
    const from = after ?? { created: '\uffff', id: Number.MAX_SAFE_INTEGER }
    return this.s.newest.all({ ...from, limit }) as VideoRow[]
  }
  /**
   * Includes unpublished videos, so it suits the owner's own view; channelVideos gives the public
   * one.
   */
  videosOf(userId: number): VideoRow[] {
    return this.s.byOwner.all(userId) as VideoRow[]
  }
  channelVideos(username: string): VideoRow[] {
    return this.s.channel.all(username) as VideoRow[]
  }
  /**
   * Both variants stop at the newest 1000 rows.
   */
  allVideos(includeUnpublished: boolean): VideoRow[] {
    return (includeUnpublished ? this.s.allVideos : this.s.allPublished).all() as VideoRow[]
  }
  /**
   * Oldest first, so that the longest waiting video comes up first.
   */
  reviewVideos(): VideoRow[] {
    return this.s.review.all() as VideoRow[]
  }
  /**
   * The featured flag alone is not enough: an unpublished video stays out. At most 50 are
   * returned.
   */
  featuredVideos(): VideoRow[] {
    return this.s.featured.all() as VideoRow[]
  }
  /**
   * A null match means no search words and lists the newest videos; otherwise the full-text index
   * ranks them, best first. A null channel turns the channel filter off. The match must be a valid
   * FTS query, since SQLite raises an error on bad syntax.
   */
  search(match: string | null, channel: string | null): VideoRow[] {
    return (match === null ? this.s.searchAll.all({ channel }) : this.s.search.all({ match, channel })) as VideoRow[]
  }
  /**
   * In the marked title each hit stands between the control characters 1 and 2. These are not
   * HTML, so the caller still has to escape the text before turning them into tags.
   */
  suggestTitles(match: string): { title: string; marked: string }[] {
    return this.s.suggestTitles.all({ match }) as { title: string; marked: string }[]
  }
  /** Words of published titles that begin with the prefix, most used first. */
  completions(prefix: string, limit: number): string[] {
    // A range query stands in for LIKE: for "cat" it takes terms from "cat" up to, but not
    // including, "cat" followed by the highest code point. That covers "cat" and "catwalk" but not
    // "dog", and characters such as % need no escaping.
    const rows = this.s.completions.all({ prefix, upper: prefix + '\u{10ffff}', limit }) as { term: string }[]
    return rows.map((row) => row.term)
  }
  /** Moment times (ms) of each of the given videos, ascending. */
  momentTimes(videoIds: number[]): Map<number, number[]> {
    const times = new Map<number, number[]>()
    if (videoIds.length === 0) return times
    // The ids travel as one JSON array that json_each unpacks, so a single prepared statement
    // serves any number of videos. A video without moments gets no entry in the map, and the
    // caller has to allow for that.
    for (const row of this.s.momentTimes.all(JSON.stringify(videoIds)) as { video_id: number; time: number }[]) {
      const list = times.get(row.video_id)
      if (list) list.push(row.time)
      else times.set(row.video_id, [row.time])
    }
    return times
  }

  // Moments, products, polls

  moments(videoId: number): MomentRow[] {
    // Moments at the same time come in the order of their ids, which keeps the sequence stable.
    return this.s.momentsOf.all(videoId) as MomentRow[]
  }
  moment(id: number): MomentRow | undefined {
    return this.s.momentById.get(id) as MomentRow | undefined
  }
  /**
   * Returns the new id, which products and poll answers need as their key.
   */
  insertMoment(moment: Omit<MomentRow, 'id'>): number {
    return Number(this.s.insertMoment.run({ ...moment, created: now() }).lastInsertRowid)
  }
  /**
   * Replaces type, time, title and data at once. The video is not part of the input, so a moment
   * cannot move to another one.
   */
  updateMoment(moment: Omit<MomentRow, 'video_id'>): void {
    this.s.updateMoment.run(moment)
  }
  deleteMoment(id: number): void {
    this.s.deleteMoment.run(id)
  }
  /**
   * Undefined when the moment has no product.
   */
  product(momentId: number): { moment_id: number; url: string; image: string; clicks: number } | undefined {
    return this.s.productOf.get(momentId) as { moment_id: number; url: string; image: string; clicks: number } | undefined
  }
  productsOfVideo(videoId: number): { moment_id: number; url: string; image: string }[] {
    return this.s.productsOfVideo.all(videoId) as { moment_id: number; url: string; image: string }[]
  }
  /**
   * Inserts, or on an existing product for the moment replaces only url and image, so its click
   * count survives an edit.
   */
  saveProduct(momentId: number, url: string, image: string): void {
    this.s.upsertProduct.run(momentId, url, image)
  }
  deleteProduct(momentId: number): void {
    this.s.deleteProduct.run(momentId)
  }
  /**
   * Adds one inside the SQL, so no click is lost between reading and writing. False means the
   * moment has no product.
   */
  countProductClick(momentId: number): boolean {
    return this.s.productClick.run(momentId).changes > 0
  }
  /**
   * Votes are counted from the votes table at each call, so there is no stored total that could
   * drift.
   */
  pollAnswers(momentId: number): { id: number; answer: string; votes: number }[] {
    return this.s.answersOf.all(momentId) as { id: number; answer: string; votes: number }[]
  }
  pollAnswer(id: number): { id: number; moment_id: number; answer: string } | undefined {
    return this.s.answerById.get(id) as { id: number; moment_id: number; answer: string } | undefined
  }
  /** Makes the poll's answers the given list: known ids are kept (and renamed), new ones added, the rest removed. */
  setPollAnswers(momentId: number, answers: { id?: number; answer: string }[]): void {
    // With answers 1, 2 and 3 stored, the list [id 3, a new one] moves 3 to position 0, inserts
    // the new one at position 1 and deletes 1 and 2. Kept answers keep their id and with it their
    // votes. An empty list removes all answers.
    this.db.transaction(() => {
      const keep = new Set<number>()
      answers.forEach((entry, position) => {
        // The update also matches on the moment, so an id from another poll, or one that is gone,
        // changes no row and the entry is added as a new answer instead.
        if (entry.id !== undefined && this.s.updateAnswer.run(entry.answer, position, entry.id, momentId).changes > 0) {
          keep.add(entry.id)
        } else {
          keep.add(Number(this.s.insertAnswer.run(momentId, entry.answer, position).lastInsertRowid))
        }
      })
      // Runs last because it needs the full keep set. The list read here already contains the
      // answers just inserted, which is why their ids were added to the set too.
      for (const old of this.pollAnswers(momentId)) if (!keep.has(old.id)) this.s.deleteAnswer.run(old.id)
    })()
  }
  /** False when this user has voted on the poll already. */
  castVote(momentId: number, answerId: number, userId: number | null): boolean {
    // Relies on a unique constraint instead of looking for an earlier vote first, so two requests
    // at once cannot both pass the check.
    try {
      this.s.insertVote.run(momentId, answerId, userId, now())
      return true
    } catch (error) {
      // Only the unique violation means a repeated vote; other failures, such as a broken foreign
      // key, go on to the caller.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false
      throw error
    }
  }
  /**
   * Tells which answer the user chose, or undefined when there is no vote yet.
   */
  voteOf(momentId: number, userId: number): { poll_answer_id: number } | undefined {
    return this.s.voteOf.get(momentId, userId) as { poll_answer_id: number } | undefined
  }

  // Comments

  comments(videoId: number): CommentRow[] {
    // Sorted by position in the video, not by when the comments were written.
    return this.s.commentsOf.all(videoId) as CommentRow[]
  }
  comment(id: number): CommentRow | undefined {
    return this.s.commentById.get(id) as CommentRow | undefined
  }
  /**
   * Here time is the position in the video; the moment of writing is stored separately as the
   * creation time.
   */
  insertComment(videoId: number, userId: number, time: number, text: string): number {
    return Number(this.s.insertComment.run(videoId, userId, time, text, now()).lastInsertRowid)
  }
  deleteComment(id: number): void {
    this.s.deleteComment.run(id)
  }

  /**
   * Keeps the stored file name and the name the user gave side by side; it writes only the
   * database row, not the file.
   */
  recordUpload(userId: number, filename: string, originalName: string, type: string, size: number): void {
    this.s.insertUpload.run(userId, filename, originalName, type, size, now())
  }
}

/**
 * A live session with its host's username. The end time is null while the session runs, and
 * missing in rows from liveNow.
 */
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

// Wire records

export function cardRecord(row: VideoRow, times: number[]): Video {
  // The short form for lists: it carries the moment times but neither the sources nor the
  // publishing state. The times come from the caller, who can load them for many videos at once
  // with momentTimes.
  return {
    video: String(row.id),
    title: row.title,
    description: row.description,
    preview: row.preview ?? undefined,
    thumbnails: parseList<string>(row.thumbnails),
    duration: row.duration,
    moments: times,
    created: row.created,
    username: row.username,
    live_session: row.live_session === 1,
  }
}

/**
 * The full form for a single video, with sources and publishing state but without moments. A null
 * url or preview becomes undefined, which JSON.stringify leaves out.
 */
export function videoRecord(row: VideoRow): Video {
  return {
    video: String(row.id),
    url: row.url ?? undefined,
    title: row.title,
    description: row.description,
    preview: row.preview ?? undefined,
    thumbnails: parseList<string>(row.thumbnails),
    duration: row.duration,
    sources: parseList<VideoSource>(row.sources),
    live_session: row.live_session === 1,
    published: row.published === 1,
    publish_request: row.publish_request === 1,
    created: row.created,
    username: row.username,
  }
}

/**
 * Ids become strings for clients, so they have to be turned back into numbers before they are used
 * in a query.
 */
export function momentRecord(row: MomentRow): Moment {
  return {
    moment: String(row.id),
    video: String(row.video_id),
    type: row.type,
    time: row.time,
    title: row.title,
    data: row.data,
  }
}

export function pollAnswerRecord(row: { id: number; answer: string; votes: number }): PollAnswer {
  return { poll_answer: String(row.id), answer: row.answer, votes: row.votes }
}

/**
 * Identified by its moment, as a product has no id of its own here. The click count is not passed
 * on, even if the row has one.
 */
export function productRecord(row: { moment_id: number; url: string; image: string }): Product {
  return { moment: String(row.moment_id), url: row.url, image: row.image }
}

/**
 * Leaves out the author's id and the creation time, so a client cannot tell from this record who
 * wrote the comment.
 */
export function commentRecord(row: CommentRow): Comment {
  return { comment: String(row.id), video: String(row.video_id), time: row.time, text: row.text }
}
