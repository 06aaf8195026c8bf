import type { Statement } from 'better-sqlite3'
import type { VideoSource } from '../../shared/records'
import { openDb, type Db, type DbOptions } from './sqliteDb'
import {
  DuplicateError,
  now,
  PRODUCT_IMAGE,
  sessionCutoff,
  type ChannelRow,
  type CommentRow,
  type LiveSessionRow,
  type MomentChange,
  type MomentRow,
  type NewMoment,
  type NewUser,
  type NewVideo,
  type PollAnswerRow,
  type ProductFields,
  type ProductRow,
  type Store,
  type UploadRecordFields,
  type UserRow,
  type VideoRow,
  type Voter,
} from './index'

const VIDEO_COLUMNS = `v.id, v.user_id, u.username, v.url, v.title, v.description, v.preview, v.thumbnails, v.duration,
  v.sources, v.live_session, v.published, v.publish_request, v.featured, v.created`

/** A full-text query: every word must match, the last one also as the start of a longer word. */
export function matchExpression(words: string[]): string {
  return words.map((word, at) => `"${word.replace(/"/g, '""')}"${at === words.length - 1 ? '*' : ''}`).join(' ')
}

function isUniqueViolation(error: unknown): error is Error & { message: string } {
  return error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

function prepareAll(db: Db) {
  const p = (sql: string) => db.prepare(sql)
  return {
    userCount: p('SELECT count(*) AS n FROM users'),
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
    spentEmailToken: p(`SELECT 1 AS spent FROM email_tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND u.username = ? AND t.used IS NOT NULL AND u.email_verified = 1`),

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
    setDuration: p('UPDATE videos SET duration = ? WHERE id = ?'),
    setSources: p('UPDATE videos SET sources = ? WHERE id = ?'),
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
    insertVote: p(`INSERT INTO votes (moment_id, poll_answer_id, user_id, address_hash, created)
      VALUES (@moment, @answer, @user, @address, @created)`),
    voteOf: p('SELECT * FROM votes WHERE moment_id = ? AND user_id = ?'),

    commentsOf: p('SELECT * FROM comments WHERE video_id = ? ORDER BY time, id'),
    commentById: p('SELECT * FROM comments WHERE id = ?'),
    insertComment: p('INSERT INTO comments (video_id, user_id, time, text, created) VALUES (?, ?, ?, ?, ?)'),
    deleteComment: p('DELETE FROM comments WHERE id = ?'),

    startLive: p('INSERT INTO live_sessions (video_id, host_user_id, started) VALUES (?, ?, ?)'),
    endLive: p('UPDATE live_sessions SET ended = ? WHERE video_id = ? AND ended IS NULL'),
    liveNow: p(`SELECT l.id, l.video_id, l.started, u.username FROM live_sessions l JOIN users u ON u.id = l.host_user_id
      JOIN videos v ON v.id = l.video_id WHERE l.ended IS NULL AND v.live_session = 1 ORDER BY l.started DESC, l.id DESC`),
    liveRecent: p(`SELECT l.id, l.video_id, l.started, l.ended, u.username FROM live_sessions l
      JOIN users u ON u.id = l.host_user_id ORDER BY l.started DESC, l.id DESC LIMIT 100`),
    liveById: p(`SELECT l.id, l.video_id, l.started, l.ended, u.username FROM live_sessions l
      JOIN users u ON u.id = l.host_user_id WHERE l.id = ?`),

    insertUpload: p(`INSERT INTO uploads (user_id, filename, original_name, type, size, created)
      VALUES (?, ?, ?, ?, ?, ?)`),
    uploaderOf: p('SELECT user_id FROM uploads WHERE filename = ?'),
    uploadedBytes: p('SELECT coalesce(sum(size), 0) AS bytes FROM uploads WHERE user_id = ?'),
  } satisfies Record<string, Statement>
}

type Statements = ReturnType<typeof prepareAll>

/** Shared by a store and its transaction views: while a transaction runs, everyone else waits. */
interface Lock {
  held?: Promise<void>
}

/**
 * The embedded store. better-sqlite3 answers synchronously; the Promises only give it the shape of
 * the store interface. A transaction spans awaits, so it holds a lock that the other callers wait for.
 */
export class SqliteStore implements Store {
  private readonly s: Statements

  private constructor(
    readonly db: Db,
    statements: Statements | undefined,
    private readonly lock: Lock,
    private readonly inside: boolean,
  ) {
    this.s = statements ?? prepareAll(db)
  }

  /** Opens (and migrates) the database file, or ":memory:". */
  static open(file: string, options: DbOptions = {}): SqliteStore {
    return new SqliteStore(openDb(file, options), undefined, {}, false)
  }

  /** Runs the statements at once, or after the running transaction; nothing may await between the check and them. */
  private async run<T>(statements: () => T): Promise<T> {
    if (!this.inside) while (this.lock.held) await this.lock.held
    return statements()
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.inside) return work(this)
    while (this.lock.held) await this.lock.held
    let release = () => {}
    this.lock.held = new Promise<void>((resolve) => (release = resolve))
    try {
      this.db.exec('BEGIN IMMEDIATE')
      try {
        const result = await work(new SqliteStore(this.db, this.s, this.lock, true))
        this.db.exec('COMMIT')
        return result
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        throw error
      }
    } finally {
      this.lock.held = undefined
      release()
    }
  }

  close(): Promise<void> {
    return this.run(() => {
      this.db.close()
    })
  }

  // Users and sessions

  userCount(): Promise<number> {
    return this.run(() => (this.s.userCount.get() as { n: number }).n)
  }
  userById(id: number): Promise<UserRow | undefined> {
    return this.run(() => this.s.userById.get(id) as UserRow | undefined)
  }
  userByName(username: string): Promise<UserRow | undefined> {
    return this.run(() => this.s.userByName.get(username) as UserRow | undefined)
  }
  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.run(() => this.s.userByEmail.get(email) as UserRow | undefined)
  }
  insertUser(user: NewUser): Promise<number> {
    return this.run(() => {
      try {
        return Number(this.s.insertUser.run({ ...user, created: now() }).lastInsertRowid)
      } catch (error) {
        if (!isUniqueViolation(error)) throw error
        throw new DuplicateError(error.message.includes('users.username') ? 'username' : 'email')
      }
    })
  }
  setChannelHeader(userId: number, header: string | null): Promise<void> {
    return this.run(() => {
      this.s.setHeader.run(header, userId)
    })
  }
  channels(): Promise<ChannelRow[]> {
    return this.run(() => this.s.listChannels.all() as ChannelRow[])
  }
  insertSession(userId: number, sessionHash: string, tokenHash: string): Promise<void> {
    return this.run(() => {
      this.s.insertSession.run(userId, sessionHash, tokenHash, now())
    })
  }
  userOfSession(sessionHash: string): Promise<UserRow | undefined> {
    return this.run(() => this.s.sessionUser.get(sessionHash, sessionCutoff()) as UserRow | undefined)
  }
  userOfToken(tokenHash: string): Promise<UserRow | undefined> {
    return this.run(() => this.s.tokenUser.get(tokenHash, sessionCutoff()) as UserRow | undefined)
  }
  revokeSession(sessionHash: string): Promise<string | undefined> {
    return this.run(() => (this.s.revokeSession.get(now(), sessionHash) as { token_hash: string } | undefined)?.token_hash)
  }
  insertEmailToken(tokenHash: string, userId: number): Promise<void> {
    return this.run(() => {
      this.s.insertEmailToken.run(tokenHash, userId, now())
    })
  }
  useEmailToken(tokenHash: string, username: string): Promise<boolean> {
    return this.run(() => {
      return this.db.transaction(() => {
        const row = this.s.useEmailToken.get(now(), tokenHash, username) as { user_id: number } | undefined
        if (!row) return false
        this.s.verifyEmail.run(row.user_id)
        return true
      })()
    })
  }

  spentEmailToken(tokenHash: string, username: string): Promise<boolean> {
    return this.run(() => this.s.spentEmailToken.get(tokenHash, username) !== undefined)
  }

  // Videos

  insertVideo(video: NewVideo): Promise<number> {
    return this.run(() => {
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
    })
  }
  video(id: number): Promise<VideoRow | undefined> {
    return this.run(() => this.s.videoById.get(id) as VideoRow | undefined)
  }
  updateVideo(id: number, fields: { title: string; description: string; preview: string | null; thumbnails: string[] }): Promise<void> {
    return this.run(() => {
      this.s.updateVideo.run({ ...fields, thumbnails: JSON.stringify(fields.thumbnails), id })
    })
  }
  deleteVideo(id: number): Promise<void> {
    return this.run(() => {
      this.s.deleteVideo.run(id)
    })
  }
  requestPublish(id: number): Promise<void> {
    return this.run(() => {
      this.s.setPublishRequest.run(id)
    })
  }
  setPublished(id: number, published: boolean): Promise<void> {
    return this.run(() => {
      ;(published ? this.s.publish : this.s.unpublish).run(id)
    })
  }
  setFeatured(id: number, featured: boolean): Promise<void> {
    return this.run(() => {
      this.s.setFeatured.run(featured ? 1 : 0, id)
    })
  }
  setThumbnails(id: number, thumbnails: string[]): Promise<void> {
    return this.run(() => {
      this.s.setThumbnails.run(JSON.stringify(thumbnails), id)
    })
  }
  setMedia(id: number, media: { duration?: number; sources?: VideoSource[] }): Promise<void> {
    return this.run(() => {
      if (media.duration !== undefined) this.s.setDuration.run(Math.round(media.duration), id)
      if (media.sources !== undefined) this.s.setSources.run(JSON.stringify(media.sources), id)
    })
  }
  startLive(videoId: number, hostUserId: number): Promise<void> {
    return this.run(() => {
      this.db.transaction(() => {
        this.s.endLive.run(now(), videoId)
        this.s.setLive.run(1, videoId)
        this.s.startLive.run(videoId, hostUserId, now())
      })()
    })
  }
  endLive(videoId: number): Promise<void> {
    return this.run(() => {
      this.db.transaction(() => {
        this.s.endLive.run(now(), videoId)
        this.s.setLive.run(0, videoId)
      })()
    })
  }
  liveVideoIds(): Promise<number[]> {
    return this.run(() => (this.s.liveVideos.all() as { id: number }[]).map((row) => row.id))
  }
  liveNow(): Promise<LiveSessionRow[]> {
    return this.run(() => this.s.liveNow.all() as LiveSessionRow[])
  }
  liveRecent(): Promise<LiveSessionRow[]> {
    return this.run(() => this.s.liveRecent.all() as LiveSessionRow[])
  }
  liveSession(id: number): Promise<LiveSessionRow | undefined> {
    return this.run(() => this.s.liveById.get(id) as LiveSessionRow | undefined)
  }
  newest(after: { created: string; id: number } | undefined, limit: number): Promise<VideoRow[]> {
    return this.run(() => {
      const from = after ?? { created: '\uffff', id: Number.MAX_SAFE_INTEGER }
      return this.s.newest.all({ ...from, limit }) as VideoRow[]
    })
  }
  videosOf(userId: number): Promise<VideoRow[]> {
    return this.run(() => this.s.byOwner.all(userId) as VideoRow[])
  }
  channelVideos(username: string): Promise<VideoRow[]> {
    return this.run(() => this.s.channel.all(username) as VideoRow[])
  }
  allVideos(includeUnpublished: boolean): Promise<VideoRow[]> {
    return this.run(() => (includeUnpublished ? this.s.allVideos : this.s.allPublished).all() as VideoRow[])
  }
  reviewVideos(): Promise<VideoRow[]> {
    return this.run(() => this.s.review.all() as VideoRow[])
  }
  featuredVideos(): Promise<VideoRow[]> {
    return this.run(() => this.s.featured.all() as VideoRow[])
  }
  search(words: string[], channel: string | null): Promise<VideoRow[]> {
    return this.run(() => {
      const rows = words.length === 0 ? this.s.searchAll.all({ channel }) : this.s.search.all({ match: matchExpression(words), channel })
      return rows as VideoRow[]
    })
  }
  suggestTitles(words: string[]): Promise<{ title: string; marked: string }[]> {
    return this.run(() => {
      if (words.length === 0) return []
      return this.s.suggestTitles.all({ match: matchExpression(words) }) as { title: string; marked: string }[]
    })
  }
  completions(prefix: string, limit: number): Promise<string[]> {
    return this.run(() => {
      const rows = this.s.completions.all({ prefix, upper: prefix + '\u{10ffff}', limit }) as { term: string }[]
      return rows.map((row) => row.term)
    })
  }
  momentTimes(videoIds: number[]): Promise<Map<number, number[]>> {
    return this.run(() => {
      const times = new Map<number, number[]>()
      if (videoIds.length === 0) return times
      for (const row of this.s.momentTimes.all(JSON.stringify(videoIds)) as { video_id: number; time: number }[]) {
        const list = times.get(row.video_id)
        if (list) list.push(row.time)
        else times.set(row.video_id, [row.time])
      }
      return times
    })
  }

  // Moments, products, polls

  moments(videoId: number): Promise<MomentRow[]> {
    return this.run(() => this.s.momentsOf.all(videoId) as MomentRow[])
  }
  moment(id: number): Promise<MomentRow | undefined> {
    return this.run(() => this.s.momentById.get(id) as MomentRow | undefined)
  }
  insertMoment(moment: NewMoment, product?: ProductFields): Promise<number> {
    return this.run(() => {
      return this.db.transaction(() => {
        const id = Number(this.s.insertMoment.run({ ...moment, created: now() }).lastInsertRowid)
        if (product) this.s.upsertProduct.run(id, product.url, product.image ?? PRODUCT_IMAGE)
        return id
      })()
    })
  }
  updateMoment(moment: MomentChange, product?: ProductFields): Promise<void> {
    return this.run(() => {
      this.db.transaction(() => {
        this.s.updateMoment.run(moment)
        if (!product) return
        const image = product.image ?? (this.s.productOf.get(moment.id) as ProductRow | undefined)?.image ?? PRODUCT_IMAGE
        this.s.upsertProduct.run(moment.id, product.url, image)
      })()
    })
  }
  deleteMoment(id: number): Promise<void> {
    return this.run(() => {
      this.s.deleteMoment.run(id)
    })
  }
  product(momentId: number): Promise<ProductRow | undefined> {
    return this.run(() => this.s.productOf.get(momentId) as ProductRow | undefined)
  }
  productsOfVideo(videoId: number): Promise<ProductRow[]> {
    return this.run(() => this.s.productsOfVideo.all(videoId) as ProductRow[])
  }
  saveProduct(momentId: number, url: string, image: string): Promise<void> {
    return this.run(() => {
      this.s.upsertProduct.run(momentId, url, image)
    })
  }
  deleteProduct(momentId: number): Promise<void> {
    return this.run(() => {
      this.s.deleteProduct.run(momentId)
    })
  }
  countProductClick(momentId: number): Promise<boolean> {
    return this.run(() => this.s.productClick.run(momentId).changes > 0)
  }
  pollAnswers(momentId: number): Promise<PollAnswerRow[]> {
    return this.run(() => this.s.answersOf.all(momentId) as PollAnswerRow[])
  }
  pollAnswer(id: number): Promise<{ id: number; moment_id: number; answer: string } | undefined> {
    return this.run(() => this.s.answerById.get(id) as { id: number; moment_id: number; answer: string } | undefined)
  }
  setPollAnswers(momentId: number, answers: { id?: number; answer: string }[]): Promise<void> {
    return this.run(() => {
      this.db.transaction(() => {
        const keep = new Set<number>()
        answers.forEach((entry, position) => {
          if (entry.id !== undefined && this.s.updateAnswer.run(entry.answer, position, entry.id, momentId).changes > 0) {
            keep.add(entry.id)
          } else {
            keep.add(Number(this.s.insertAnswer.run(momentId, entry.answer, position).lastInsertRowid))
          }
        })
        for (const old of this.s.answersOf.all(momentId) as PollAnswerRow[]) {
          if (!keep.has(old.id)) this.s.deleteAnswer.run(old.id)
        }
      })()
    })
  }
  castVote(momentId: number, answerId: number, voter: Voter): Promise<boolean> {
    return this.run(() => {
      try {
        const user = 'userId' in voter ? voter.userId : null
        const address = 'addressHash' in voter ? voter.addressHash : null
        this.s.insertVote.run({ moment: momentId, answer: answerId, user, address, created: now() })
        return true
      } catch (error) {
        if (isUniqueViolation(error)) return false
        throw error
      }
    })
  }
  voteOf(momentId: number, userId: number): Promise<{ poll_answer_id: number } | undefined> {
    return this.run(() => this.s.voteOf.get(momentId, userId) as { poll_answer_id: number } | undefined)
  }

  // Comments

  comments(videoId: number): Promise<CommentRow[]> {
    return this.run(() => this.s.commentsOf.all(videoId) as CommentRow[])
  }
  comment(id: number): Promise<CommentRow | undefined> {
    return this.run(() => this.s.commentById.get(id) as CommentRow | undefined)
  }
  insertComment(videoId: number, userId: number, time: number, text: string): Promise<number> {
    return this.run(() => Number(this.s.insertComment.run(videoId, userId, time, text, now()).lastInsertRowid))
  }
  deleteComment(id: number): Promise<void> {
    return this.run(() => {
      this.s.deleteComment.run(id)
    })
  }

  // Uploaded files

  recordUpload(upload: UploadRecordFields): Promise<void> {
    return this.run(() => {
      this.s.insertUpload.run(upload.userId, upload.filename, upload.originalName, upload.type, upload.size, now())
    })
  }
  uploaderOf(filename: string): Promise<number | undefined> {
    return this.run(() => (this.s.uploaderOf.get(filename) as { user_id: number } | undefined)?.user_id)
  }
  uploadedBytes(userId: number): Promise<number> {
    return this.run(() => (this.s.uploadedBytes.get(userId) as { bytes: number }).bytes)
  }
}
