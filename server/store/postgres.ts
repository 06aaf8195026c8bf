import pg from 'pg'
import type { VideoSource } from '../../shared/records'
import { migrate } from './postgresDb'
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

const VIDEO_COLUMNS = `v.id, v.user_id, u.username::text AS username, v.url, v.title, v.description, v.preview,
  v.thumbnails, v.duration, v.sources, v.live_session, v.published, v.publish_request, v.featured, v.created`
const VIDEOS = `videos v JOIN users u ON u.id = v.user_id`
const USER_COLUMNS = `u.id, u.username::text AS username, u.email::text AS email, u.first, u.last, u.password_hash,
  u.email_verified, u.channel_header, u.created`
const LIVE_COLUMNS = `l.id, l.video_id, l.started, l.ended, u.username::text AS username`

// Marks around the matches in suggested titles, as the search routes expect them.
const OPEN = String.fromCharCode(1)
const CLOSE = String.fromCharCode(2)

/** A word as the full-text columns keep it: lower case, without accents. */
function plain(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()
}

/**
 * A text search query: every word must match, the last one also as the start of a longer word. The
 * words hold letters and digits only; quoting them anyway keeps any other character a mere letter.
 */
export function tsQuery(words: string[]): string {
  return words.map((word, at) => `'${word.replace(/\\/g, '\\\\').replace(/'/g, "''")}'${at === words.length - 1 ? ':*' : ''}`).join(' & ')
}

/** The title with each word that matches one of the searched words between the marks. */
export function markTitle(title: string, words: string[]): string {
  const whole = new Set(words.map(plain))
  const lastWord = words.at(-1)
  const last = lastWord !== undefined ? plain(lastWord) : undefined
  return title.replace(/[\p{L}\p{N}]+/gu, (token) => {
    const key = plain(token)
    return whole.has(key) || (last !== undefined && key.startsWith(last)) ? OPEN + token + CLOSE : token
  })
}

type Queryable = pg.Pool | pg.PoolClient

// Ids and times are 64-bit as in SQLite; every one the service makes or takes stays below 2^53.
const BIGINT = 20
const getTypeParser = ((oid: number, format?: 'text' | 'binary') =>
  oid === BIGINT ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser

export interface PostgresOptions {
  /** Connections this node keeps open at most. */
  maxConnections?: number
}

/**
 * The store over PostgreSQL, for several API nodes sharing one database. Rows come out as the
 * SQLite store hands them: ISO text times, 0/1 flags, numeric ids.
 */
export class PostgresStore implements Store {
  private constructor(
    private readonly db: Queryable,
    private readonly pool: pg.Pool,
    private readonly inside: boolean,
  ) {}

  /** Connects and brings the schema up to date. */
  static async open(connectionString: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString, max: options.maxConnections ?? 20, types: { getTypeParser } })
    // An idle connection the database drops must not end the process.
    pool.on('error', () => undefined)
    try {
      await migrate(pool)
    } catch (error) {
      await pool.end()
      throw error
    }
    return new PostgresStore(pool, pool, false)
  }

  private async rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.db.query(sql, params)).rows as T[]
  }
  private async one<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.rows<T>(sql, params))[0]
  }
  private async exec(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.db.query(sql, params)).rowCount ?? 0
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.inside) return work(this)
    const client = await this.pool.connect()
    let broken = false
    try {
      await client.query('BEGIN')
      try {
        const result = await work(new PostgresStore(client, this.pool, true))
        await client.query('COMMIT')
        return result
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true))
        throw error
      }
    } finally {
      client.release(broken)
    }
  }

  async close(): Promise<void> {
    if (!this.inside) await this.pool.end()
  }

  // Users and sessions

  async userCount(): Promise<number> {
    return (await this.one<{ n: number }>('SELECT count(*)::int AS n FROM users'))!.n
  }
  userById(id: number): Promise<UserRow | undefined> {
    return this.one(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`, [id])
  }
  userByName(username: string): Promise<UserRow | undefined> {
    return this.one(`SELECT ${USER_COLUMNS} FROM users u WHERE u.username = $1`, [username])
  }
  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.one(`SELECT ${USER_COLUMNS} FROM users u WHERE u.email = $1`, [email])
  }
  async insertUser(user: NewUser): Promise<number> {
    // No error on a taken name: inside a transaction a failed statement would spoil all that follows.
    const row = await this.one<{ id: number }>(
      `INSERT INTO users (username, email, first, last, password_hash, email_verified, created)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING RETURNING id`,
      [user.username, user.email, user.first, user.last, user.password_hash, user.email_verified, now()],
    )
    if (row) return row.id
    throw new DuplicateError((await this.userByName(user.username)) ? 'username' : (await this.userByEmail(user.email)) ? 'email' : 'other')
  }
  async setChannelHeader(userId: number, header: string | null): Promise<void> {
    await this.exec('UPDATE users SET channel_header = $1 WHERE id = $2', [header, userId])
  }
  channels(): Promise<ChannelRow[]> {
    return this.rows('SELECT username::text AS username, channel_header FROM users ORDER BY username LIMIT 500')
  }
  async insertSession(userId: number, sessionHash: string, tokenHash: string): Promise<void> {
    await this.exec('INSERT INTO sessions (user_id, session_hash, token_hash, created) VALUES ($1, $2, $3, $4)', [
      userId,
      sessionHash,
      tokenHash,
      now(),
    ])
  }
  userOfSession(sessionHash: string): Promise<UserRow | undefined> {
    return this.one(
      `SELECT ${USER_COLUMNS}, s.id AS session_id FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.session_hash = $1 AND s.revoked IS NULL AND s.created > $2`,
      [sessionHash, sessionCutoff()],
    )
  }
  userOfToken(tokenHash: string): Promise<UserRow | undefined> {
    return this.one(
      `SELECT ${USER_COLUMNS}, s.id AS session_id FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = $1 AND s.revoked IS NULL AND s.created > $2`,
      [tokenHash, sessionCutoff()],
    )
  }
  async revokeSession(sessionHash: string): Promise<string | undefined> {
    const row = await this.one<{ token_hash: string }>(
      'UPDATE sessions SET revoked = $1 WHERE session_hash = $2 AND revoked IS NULL RETURNING token_hash',
      [now(), sessionHash],
    )
    return row?.token_hash
  }
  async insertEmailToken(tokenHash: string, userId: number): Promise<void> {
    await this.exec('INSERT INTO email_tokens (token_hash, user_id, created) VALUES ($1, $2, $3)', [tokenHash, userId, now()])
  }
  async useEmailToken(tokenHash: string, username: string): Promise<boolean> {
    // One statement: spending the token and marking the address verified happen together.
    const row = await this.one<{ id: number }>(
      `WITH spent AS (
         UPDATE email_tokens SET used = $1 WHERE token_hash = $2 AND used IS NULL
           AND user_id = (SELECT id FROM users WHERE username = $3) RETURNING user_id)
       UPDATE users SET email_verified = 1 WHERE id IN (SELECT user_id FROM spent) RETURNING id`,
      [now(), tokenHash, username],
    )
    return row !== undefined
  }
  async spentEmailToken(tokenHash: string, username: string): Promise<boolean> {
    const row = await this.one<{ spent: number }>(
      `SELECT 1 AS spent FROM email_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = $1 AND u.username = $2 AND t.used IS NOT NULL AND u.email_verified = 1`,
      [tokenHash, username],
    )
    return row !== undefined
  }

  // Videos

  async insertVideo(video: NewVideo): Promise<number> {
    const row = await this.one<{ id: number }>(
      `INSERT INTO videos (user_id, url, title, description, preview, thumbnails, duration, sources,
         published, publish_request, featured, created, owner_name)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, (SELECT username FROM users WHERE id = $1))
       RETURNING id`,
      [
        video.userId,
        video.url ?? null,
        video.title ?? '',
        video.description ?? '',
        video.preview ?? null,
        JSON.stringify(video.thumbnails ?? []),
        Math.round(video.duration ?? 0),
        JSON.stringify(video.sources ?? []),
        video.published ? 1 : 0,
        video.publishRequest ? 1 : 0,
        video.featured ? 1 : 0,
        video.created ?? now(),
      ],
    )
    return row!.id
  }
  video(id: number): Promise<VideoRow | undefined> {
    return this.one(`SELECT ${VIDEO_COLUMNS} FROM ${VIDEOS} WHERE v.id = $1`, [id])
  }
  async updateVideo(id: number, fields: { title: string; description: string; preview: string | null; thumbnails: string[] }): Promise<void> {
    await this.exec('UPDATE videos SET title = $1, description = $2, preview = $3, thumbnails = $4 WHERE id = $5', [
      fields.title,
      fields.description,
      fields.preview,
      JSON.stringify(fields.thumbnails),
      id,
    ])
  }
  async deleteVideo(id: number): Promise<void> {
    await this.exec('DELETE FROM videos WHERE id = $1', [id])
  }
  async requestPublish(id: number): Promise<void> {
    await this.exec('UPDATE videos SET publish_request = 1 WHERE id = $1', [id])
  }
  async setPublished(id: number, published: boolean): Promise<void> {
    await this.exec(
      published ? 'UPDATE videos SET published = 1, publish_request = 0 WHERE id = $1' : 'UPDATE videos SET published = 0 WHERE id = $1',
      [id],
    )
  }
  async setFeatured(id: number, featured: boolean): Promise<void> {
    await this.exec('UPDATE videos SET featured = $1 WHERE id = $2', [featured ? 1 : 0, id])
  }
  async setThumbnails(id: number, thumbnails: string[]): Promise<void> {
    await this.exec('UPDATE videos SET thumbnails = $1 WHERE id = $2', [JSON.stringify(thumbnails), id])
  }
  async setMedia(id: number, media: { duration?: number; sources?: VideoSource[] }): Promise<void> {
    if (media.duration !== undefined) await this.exec('UPDATE videos SET duration = $1 WHERE id = $2', [Math.round(media.duration), id])
    if (media.sources !== undefined) await this.exec('UPDATE videos SET sources = $1 WHERE id = $2', [JSON.stringify(media.sources), id])
  }
  startLive(videoId: number, hostUserId: number): Promise<void> {
    return this.transaction(async (tx) => {
      const self = tx as PostgresStore
      // Two nodes starting the same video at once: the second waits here and ends the first's session.
      await self.exec('SELECT id FROM videos WHERE id = $1 FOR UPDATE', [videoId])
      await self.exec('UPDATE live_sessions SET ended = $1 WHERE video_id = $2 AND ended IS NULL', [now(), videoId])
      await self.exec('UPDATE videos SET live_session = 1 WHERE id = $1', [videoId])
      await self.exec('INSERT INTO live_sessions (video_id, host_user_id, started) VALUES ($1, $2, $3)', [videoId, hostUserId, now()])
    })
  }
  endLive(videoId: number): Promise<void> {
    return this.transaction(async (tx) => {
      const self = tx as PostgresStore
      await self.exec('UPDATE live_sessions SET ended = $1 WHERE video_id = $2 AND ended IS NULL', [now(), videoId])
      await self.exec('UPDATE videos SET live_session = 0 WHERE id = $1', [videoId])
    })
  }
  async liveVideoIds(): Promise<number[]> {
    return (await this.rows<{ id: number }>('SELECT id FROM videos WHERE live_session = 1')).map((row) => row.id)
  }
  liveNow(): Promise<LiveSessionRow[]> {
    return this.rows(
      `SELECT l.id, l.video_id, l.started, u.username::text AS username FROM live_sessions l
       JOIN users u ON u.id = l.host_user_id JOIN videos v ON v.id = l.video_id
       WHERE l.ended IS NULL AND v.live_session = 1 ORDER BY l.started DESC, l.id DESC`,
    )
  }
  liveRecent(): Promise<LiveSessionRow[]> {
    return this.rows(
      `SELECT ${LIVE_COLUMNS} FROM live_sessions l JOIN users u ON u.id = l.host_user_id
       ORDER BY l.started DESC, l.id DESC LIMIT 100`,
    )
  }
  liveSession(id: number): Promise<LiveSessionRow | undefined> {
    return this.one(`SELECT ${LIVE_COLUMNS} FROM live_sessions l JOIN users u ON u.id = l.host_user_id WHERE l.id = $1`, [id])
  }
  newest(after: { created: string; id: number } | undefined, limit: number): Promise<VideoRow[]> {
    if (!after) {
      return this.rows(`SELECT ${VIDEO_COLUMNS} FROM ${VIDEOS} WHERE v.published = 1 ORDER BY v.created DESC, v.id DESC LIMIT $1`, [limit])
    }
    return this.rows(
      `SELECT ${VIDEO_COLUMNS} FROM ${VIDEOS} WHERE v.published = 1 AND (v.created, v.id) < ($1, $2)
       ORDER BY v.created DESC, v.id DESC LIMIT $3`,
      [after.created, after.id, limit],
    )
  }
  videosOf(userId: number): Promise<VideoRow[]> {
    return this.rows(`SELECT ${VIDEO_COLUMNS} FROM ${VIDEOS} WHERE v.user_id = $1 ORDER BY v.created DESC, v.id DESC`, [userId])
  }
  channelVideos(username: string): Promise<VideoRow[]> {
    return this.rows(`SELECT ${VIDEO_COLUMNS} FROM ${VIDEOS} WHERE u.username = $1 AND v.published = 1 ORDER BY v.created DESC, v.id DESC`, [
      username,
    ])
  }
  allVideos(includeUnpublished: boolean): Promise<VideoRow[]> {
    return this.rows(
      `SELECT ${VIDEO_COLUMNS} FROM ${VIDEOS} ${includeUnpublished ? '' : 'WHERE v.published = 1'}
       ORDER BY v.created DESC, v.id DESC LIMIT 1000`,
    )
  }
  reviewVideos(): Promise<VideoRow[]> {
    return this.rows(`SELECT ${VIDEO_COLUMNS} FROM ${VIDEOS} WHERE v.publish_request = 1 AND v.published = 0 ORDER BY v.created ASC, v.id ASC`)
  }
  featuredVideos(): Promise<VideoRow[]> {
    return this.rows(`SELECT ${VIDEO_COLUMNS} FROM ${VIDEOS} WHERE v.featured = 1 AND v.published = 1 ORDER BY v.created DESC, v.id DESC LIMIT 50`)
  }
  search(words: string[], channel: string | null): Promise<VideoRow[]> {
    if (words.length === 0) {
      return this.rows(
        `SELECT ${VIDEO_COLUMNS} FROM ${VIDEOS} WHERE v.published = 1 AND ($1::text IS NULL OR u.username = $1)
         ORDER BY v.created DESC, v.id DESC LIMIT 50`,
        [channel],
      )
    }
    return this.rows(
      `SELECT ${VIDEO_COLUMNS} FROM ${VIDEOS}, to_tsquery('simple', plain_text($1)) query
       WHERE v.words @@ query AND v.published = 1 AND ($2::text IS NULL OR u.username = $2)
       ORDER BY ts_rank(v.words, query) DESC, v.created DESC, v.id DESC LIMIT 50`,
      [tsQuery(words), channel],
    )
  }
  async suggestTitles(words: string[]): Promise<{ title: string; marked: string }[]> {
    if (words.length === 0) return []
    const rows = await this.rows<{ title: string }>(
      `SELECT v.title FROM videos v, to_tsquery('simple', plain_text($1)) query
       WHERE v.words @@ query AND v.published = 1
       ORDER BY ts_rank(v.words, query) DESC, v.created DESC, v.id DESC LIMIT 20`,
      [tsQuery(words)],
    )
    return rows.map(({ title }) => ({ title, marked: markTitle(title, words) }))
  }
  async completions(prefix: string, limit: number): Promise<string[]> {
    // The trigram index finds the titles holding the prefix; only their words are counted.
    const pattern = '%' + plain(prefix).replace(/[\\%_]/g, (char) => '\\' + char) + '%'
    const rows = await this.rows<{ word: string }>(
      `SELECT word FROM ts_stat(format(
         'SELECT title_words FROM videos WHERE published = 1 AND plain_text(title) LIKE %L', $1::text))
       WHERE starts_with(word, plain_text($2)) ORDER BY ndoc DESC, word COLLATE "C" LIMIT $3`,
      [pattern, prefix, limit],
    )
    return rows.map((row) => row.word)
  }
  async momentTimes(videoIds: number[]): Promise<Map<number, number[]>> {
    const times = new Map<number, number[]>()
    if (videoIds.length === 0) return times
    const rows = await this.rows<{ video_id: number; time: number }>(
      'SELECT video_id, time FROM moments WHERE video_id = ANY($1::bigint[]) ORDER BY video_id, time, id',
      [videoIds],
    )
    for (const row of rows) {
      const list = times.get(row.video_id)
      if (list) list.push(row.time)
      else times.set(row.video_id, [row.time])
    }
    return times
  }

  // Moments, products, polls

  moments(videoId: number): Promise<MomentRow[]> {
    return this.rows('SELECT id, video_id, type, time, title, data, created FROM moments WHERE video_id = $1 ORDER BY time, id', [videoId])
  }
  moment(id: number): Promise<MomentRow | undefined> {
    return this.one('SELECT id, video_id, type, time, title, data, created FROM moments WHERE id = $1', [id])
  }
  insertMoment(moment: NewMoment, product?: ProductFields): Promise<number> {
    return this.transaction(async (tx) => {
      const self = tx as PostgresStore
      const row = await self.one<{ id: number }>(
        'INSERT INTO moments (video_id, type, time, title, data, created) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
        [moment.video_id, moment.type, moment.time, moment.title, moment.data, now()],
      )
      if (product) await self.saveProduct(row!.id, product.url, product.image ?? PRODUCT_IMAGE)
      return row!.id
    })
  }
  updateMoment(moment: MomentChange, product?: ProductFields): Promise<void> {
    return this.transaction(async (tx) => {
      const self = tx as PostgresStore
      await self.exec('UPDATE moments SET type = $1, time = $2, title = $3, data = $4 WHERE id = $5', [
        moment.type,
        moment.time,
        moment.title,
        moment.data,
        moment.id,
      ])
      if (!product) return
      const image = product.image ?? (await self.product(moment.id))?.image ?? PRODUCT_IMAGE
      await self.saveProduct(moment.id, product.url, image)
    })
  }
  async deleteMoment(id: number): Promise<void> {
    await this.exec('DELETE FROM moments WHERE id = $1', [id])
  }
  product(momentId: number): Promise<ProductRow | undefined> {
    return this.one('SELECT moment_id, url, image, clicks FROM products WHERE moment_id = $1', [momentId])
  }
  productsOfVideo(videoId: number): Promise<ProductRow[]> {
    return this.rows(
      `SELECT p.moment_id, p.url, p.image, p.clicks FROM products p JOIN moments m ON m.id = p.moment_id
       WHERE m.video_id = $1 ORDER BY m.time, m.id`,
      [videoId],
    )
  }
  async saveProduct(momentId: number, url: string, image: string): Promise<void> {
    await this.exec(
      `INSERT INTO products (moment_id, url, image) VALUES ($1, $2, $3)
       ON CONFLICT (moment_id) DO UPDATE SET url = excluded.url, image = excluded.image`,
      [momentId, url, image],
    )
  }
  async deleteProduct(momentId: number): Promise<void> {
    await this.exec('DELETE FROM products WHERE moment_id = $1', [momentId])
  }
  async countProductClick(momentId: number): Promise<boolean> {
    return (await this.exec('UPDATE products SET clicks = clicks + 1 WHERE moment_id = $1', [momentId])) > 0
  }
  pollAnswers(momentId: number): Promise<PollAnswerRow[]> {
    return this.rows(
      `SELECT a.id, a.answer, (SELECT count(*)::int FROM votes WHERE poll_answer_id = a.id) AS votes
       FROM poll_answers a WHERE a.moment_id = $1 ORDER BY a.position, a.id`,
      [momentId],
    )
  }
  pollAnswer(id: number): Promise<{ id: number; moment_id: number; answer: string } | undefined> {
    return this.one('SELECT id, moment_id, answer FROM poll_answers WHERE id = $1', [id])
  }
  setPollAnswers(momentId: number, answers: { id?: number; answer: string }[]): Promise<void> {
    return this.transaction(async (tx) => {
      const self = tx as PostgresStore
      const keep: number[] = []
      for (const [position, entry] of answers.entries()) {
        const kept =
          entry.id !== undefined &&
          (await self.exec('UPDATE poll_answers SET answer = $1, position = $2 WHERE id = $3 AND moment_id = $4', [
            entry.answer,
            position,
            entry.id,
            momentId,
          ])) > 0
        if (kept) keep.push(entry.id!)
        else {
          const row = await self.one<{ id: number }>('INSERT INTO poll_answers (moment_id, answer, position) VALUES ($1, $2, $3) RETURNING id', [
            momentId,
            entry.answer,
            position,
          ])
          keep.push(row!.id)
        }
      }
      await self.exec('DELETE FROM poll_answers WHERE moment_id = $1 AND NOT (id = ANY($2::bigint[]))', [momentId, keep])
    })
  }
  async castVote(momentId: number, answerId: number, voter: Voter): Promise<boolean> {
    const user = 'userId' in voter ? voter.userId : null
    const address = 'addressHash' in voter ? voter.addressHash : null
    const row = await this.one<{ id: number }>(
      `INSERT INTO votes (moment_id, poll_answer_id, user_id, address_hash, created) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT DO NOTHING RETURNING id`,
      [momentId, answerId, user, address, now()],
    )
    return row !== undefined
  }
  voteOf(momentId: number, userId: number): Promise<{ poll_answer_id: number } | undefined> {
    return this.one('SELECT poll_answer_id FROM votes WHERE moment_id = $1 AND user_id = $2', [momentId, userId])
  }

  // Comments

  comments(videoId: number): Promise<CommentRow[]> {
    return this.rows('SELECT id, video_id, user_id, time, text, created FROM comments WHERE video_id = $1 ORDER BY time, id', [videoId])
  }
  comment(id: number): Promise<CommentRow | undefined> {
    return this.one('SELECT id, video_id, user_id, time, text, created FROM comments WHERE id = $1', [id])
  }
  async insertComment(videoId: number, userId: number, time: number, text: string): Promise<number> {
    const row = await this.one<{ id: number }>(
      'INSERT INTO comments (video_id, user_id, time, text, created) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [videoId, userId, time, text, now()],
    )
    return row!.id
  }
  async deleteComment(id: number): Promise<void> {
    await this.exec('DELETE FROM comments WHERE id = $1', [id])
  }

  // Uploaded files

  async recordUpload(upload: UploadRecordFields): Promise<void> {
    await this.exec('INSERT INTO uploads (user_id, filename, original_name, type, size, created) VALUES ($1, $2, $3, $4, $5, $6)', [
      upload.userId,
      upload.filename,
      upload.originalName,
      upload.type,
      upload.size,
      now(),
    ])
  }
  async uploaderOf(filename: string): Promise<number | undefined> {
    return (await this.one<{ user_id: number }>('SELECT user_id FROM uploads WHERE filename = $1', [filename]))?.user_id
  }
  async uploadedBytes(userId: number): Promise<number> {
    const row = await this.one<{ bytes: string }>('SELECT coalesce(sum(size), 0)::text AS bytes FROM uploads WHERE user_id = $1', [userId])
    return Number(row?.bytes ?? 0)
  }
}
