/*
 * Runs the queries for users, sessions, videos, live sessions, moments, polls, comments and
 * uploads through Kysely, and leaves text matching, title completions and the making of
 * transaction views to the engine's subclass. The newest page, searches, suggestions and moment
 * times pass through `cached`, which asks the shared `ReadCache` first unless the store is a
 * transaction view. Work that takes several dependent writes goes through `atomically`, which
 * opens a transaction or joins the running one and hands over a store bound to it; such work must
 * query through that store, not through `this`. Updates of a video's row go through `changeVideo`,
 * so they answer with the same joined shape that `videos` reads.
 */
import type { ExpressionBuilder, Kysely, Updateable } from 'kysely'
import type { VideoSource } from '../../shared/records'
import type { ReadCache, Shelf } from './readCache'
import type { Tables } from './tables'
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

/**
 * A Kysely transaction is itself a `Kysely`, so this one type covers both the whole database and a
 * running transaction, and the same query methods serve either.
 */
export type Db = Kysely<Tables>

/** The columns of a video row, read from `videos as v` joined with its owner `users as u`. */
export const VIDEO_COLUMNS = [
  'v.id',
  'v.user_id',
  'u.username',
  'v.url',
  'v.title',
  'v.description',
  'v.preview',
  'v.thumbnails',
  'v.duration',
  'v.sources',
  'v.live_session',
  'v.published',
  'v.publish_request',
  'v.featured',
  'v.created',
] as const

/**
 * The names carry the alias `u`, so a query that selects these columns has to bring the table in
 * as `users as u`, whether directly or by a join.
 */
const USER_COLUMNS = [
  'u.id',
  'u.username',
  'u.email',
  'u.first',
  'u.last',
  'u.password_hash',
  'u.email_verified',
  'u.channel_header',
  'u.created',
] as const

/**
 * These names carry no table, so they suit `select` and `returning` on the moments table alone;
 * beside a joined table that also has an `id` or a `title` they would be ambiguous.
 */
const MOMENT_COLUMNS = ['id', 'video_id', 'type', 'time', 'title', 'data'] as const
const COMMENT_COLUMNS = ['id', 'video_id', 'user_id', 'time', 'text', 'created'] as const

/** The owner's name beside the columns of a video that an update returns. */
function returnedVideo(eb: ExpressionBuilder<Tables, 'videos'>) {
  // This list has to give the same fields as `VIDEO_COLUMNS`, since both fill a `VideoRow`: a
  // column added to one belongs in the other too. An update cannot lean on the `v` and `u` aliases
  // of the reading query, so the owner's name comes from a subquery tied to the changed row.
  // `$notNull` only tells the types that an owner exists; it checks nothing at run time.
  return [
    'videos.id',
    'videos.user_id',
    eb.selectFrom('users').select('users.username').whereRef('users.id', '=', 'videos.user_id').$asScalar().$notNull().as('username'),
    'videos.url',
    'videos.title',
    'videos.description',
    'videos.preview',
    'videos.thumbnails',
    'videos.duration',
    'videos.sources',
    'videos.live_session',
    'videos.published',
    'videos.publish_request',
    'videos.featured',
    'videos.created',
  ] as const
}

/** Hits of one search. */
const SEARCH_HITS = 50
/** Titles offered while typing, before the route drops repeated ones. */
export const SUGGESTED_TITLES = 20

/**
 * Matches a search ranks at most. Ranking reads every match (its words' positions, their share of the
 * catalogue), so a word found in most videos would stall the service; more matches than this are
 * taken newest first instead, those with the words in the title or channel name before the others.
 */
export const RANKED_MATCHES = 200

/**
 * The store over SQL, the same for both engines. Each engine adds only what differs between them:
 * opening and migrating (with its driver, which runs transactions), full-text search and title
 * completions.
 */
export abstract class SqlStore implements Store {
  protected constructor(
    protected readonly qb: Db,
    /** True for the view of a running transaction: a nested transaction is part of it. */
    protected readonly inside: boolean,
    /** Shared by the store and its transaction views; reads inside a transaction pass it by. */
    protected readonly cache: ReadCache,
  ) {}

  /** Where the reads of searches, suggestions and moment times go: this store's own connection unless an engine has readers beside it. */
  protected get reads(): Db {
    return this.qb
  }

  /**
   * Inside a transaction the cache is neither asked nor filled: a kept answer could lack the
   * transaction's own writes, and an answer read there could show other callers rows that are
   * later rolled back. The key must hold every argument that alters the answer, as two calls with
   * the same shelf and key share one result.
   */
  private cached<T>(shelf: Shelf, key: string, read: () => Promise<T>): Promise<T> {
    return this.inside ? read() : this.cache.read(shelf, key, read)
  }

  /** This store's view of a transaction running on `qb`. */
  protected abstract within(qb: Db): SqlStore
  /** True when more than `count` videos match the words (published or not, of any channel). */
  protected abstract hasMoreMatches(words: string[], count: number): Promise<boolean>
  /** The best matches, by the engine's rank; it reads every match, so only for a few. */
  protected abstract rankedMatches(words: string[], channel: string | null, limit: number): Promise<VideoRow[]>
  /** The matches added last, without ranking: in the title or the owner's name only, or anywhere. */
  protected abstract latestMatches(
    words: string[],
    channel: string | null,
    where: 'heading' | 'anywhere',
    limit: number,
    except: number[],
  ): Promise<VideoRow[]>
  /** Titles of published matches with the matched words marked: ranked, or the latest heading matches. */
  protected abstract suggestedTitles(words: string[], ranked: boolean): Promise<{ title: string; marked: string }[]>
  /** Words of published titles starting with the prefix, most used first. */
  protected abstract completionsOf(prefix: string, limit: number): Promise<string[]>

  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    // A nested call has no savepoint of its own. If its work throws, the error must travel out to
    // the outermost call for the writes to be rolled back; a caller that catches it midway keeps
    // the outer transaction going.
    if (this.inside) return work(this)
    // Its writes marked the catalogue changed as they ran; once more when they are kept or gone, as a
    // read between a write and the commit may have kept what was there before.
    return this.qb
      .transaction()
      .execute((qb) => work(this.within(qb)))
      .finally(() => this.cache.changed())
  }

  async close(): Promise<void> {
    // A transaction view borrows its connection from the outer store, so closing the view leaves
    // the database open for everyone else.
    if (!this.inside) await this.qb.destroy()
  }

  /**
   * The cast holds because `transaction` passes either this very store or what `within` returns,
   * and both are `SqlStore`. It gives the work access to `tx.qb` and to the private helpers, which
   * the `Store` interface does not show.
   */
  private atomically<T>(work: (tx: SqlStore) => Promise<T>): Promise<T> {
    return this.transaction((tx) => work(tx as SqlStore))
  }

  /**
   * The starting point of the queries that return video rows. The aliases `v` and `u` are set
   * here, and the methods that add conditions or an order rely on them.
   */
  protected videos() {
    return this.qb.selectFrom('videos as v').innerJoin('users as u', 'u.id', 'v.user_id').select(VIDEO_COLUMNS)
  }

  /**
   * Update and answer are one statement, so the returned row is the one this call wrote, with no
   * second read in which another change could slip in. An unknown id changes nothing and gives
   * undefined. Where the engine installs the `CatalogueWrites` plugin, this update also empties
   * the read cache.
   */
  private async changeVideo(id: number, fields: Updateable<Tables['videos']>): Promise<VideoRow | undefined> {
    return this.qb.updateTable('videos').set(fields).where('id', '=', id).returning(returnedVideo).executeTakeFirst()
  }

  // Users and sessions

  async userCount(): Promise<number> {
    const row = await this.qb
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The type argument of `countAll` is only a claim about the driver's answer; `Number` makes it
    // true should a driver hand the count over as text or a bigint.
    return Number(row.n)
  }
  userById(id: number): Promise<UserRow | undefined> {
    return this.qb.selectFrom('users as u').select(USER_COLUMNS).where('u.id', '=', id).executeTakeFirst()
  }
  userByName(username: string): Promise<UserRow | undefined> {
    return this.qb.selectFrom('users as u').select(USER_COLUMNS).where('u.username', '=', username).executeTakeFirst()
  }
  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.qb.selectFrom('users as u').select(USER_COLUMNS).where('u.email', '=', email).executeTakeFirst()
  }
  async insertUser(user: NewUser): Promise<number> {
    // No error on a taken name: inside a PostgreSQL transaction a failed statement spoils all that follows.
    const row = await this.qb
      .insertInto('users')
      .values({
        username: user.username,
        email: user.email,
        first: user.first,
        last: user.last,
        password_hash: user.password_hash,
        email_verified: user.email_verified,
        created: now(),
      })
      .onConflict((conflict) => conflict.doNothing())
      .returning('id')
      .executeTakeFirst()
    // A row comes back only when the insert took place; after a conflict `returning` yields
    // nothing, and the lookups below find out which value was taken.
    if (row) return row.id
    // The name is looked up first, so when both name and address are taken the error says
    // `username`. `other` remains for the case where neither lookup finds a row, for instance
    // because the user in the way was removed in the meantime.
    const field = (await this.userByName(user.username)) ? 'username' : (await this.userByEmail(user.email)) ? 'email' : 'other'
    throw new DuplicateError(field)
  }
  async setChannelHeader(userId: number, header: string | null): Promise<void> {
    await this.qb.updateTable('users').set({ channel_header: header }).where('id', '=', userId).execute()
  }
  /**
   * Every user counts as a channel here, with or without videos. The list is cut at 500 names in
   * the database's sort order, so later names do not appear.
   */
  channels(): Promise<ChannelRow[]> {
    return this.qb.selectFrom('users').select(['username', 'channel_header']).orderBy('username').limit(500).execute()
  }
  async insertSession(userId: number, sessionHash: string, tokenHash: string): Promise<void> {
    await this.qb.insertInto('sessions').values({ user_id: userId, session_hash: sessionHash, token_hash: tokenHash, created: now() }).execute()
  }
  /**
   * The one place that decides whether a session still counts, so cookie and sync token follow the
   * same rule: not revoked, and created after the cutoff. With `SESSION_SECONDS` at 2,592,000 a
   * session made 29 days ago passes, while one made exactly 30 days ago or earlier does not.
   */
  private userOfLiveSession(column: 's.session_hash' | 's.token_hash', hash: string): Promise<UserRow | undefined> {
    return this.qb
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(USER_COLUMNS)
      .where(column, '=', hash)
      .where('s.revoked', 'is', null)
      .where('s.created', '>', sessionCutoff())
      .executeTakeFirst()
  }
  userOfSession(sessionHash: string): Promise<UserRow | undefined> {
    return this.userOfLiveSession('s.session_hash', sessionHash)
  }
  userOfToken(tokenHash: string): Promise<UserRow | undefined> {
    return this.userOfLiveSession('s.token_hash', tokenHash)
  }
  /**
   * The condition on `revoked` makes the call answer once: the first gets the token digest, while
   * a repeat matches no row, gives undefined and leaves the first revocation time as it was.
   */
  async revokeSession(sessionHash: string): Promise<string | undefined> {
    const row = await this.qb
      .updateTable('sessions')
      .set({ revoked: now() })
      .where('session_hash', '=', sessionHash)
      .where('revoked', 'is', null)
      .returning('token_hash')
      .executeTakeFirst()
    return row?.token_hash
  }
  async insertEmailToken(tokenHash: string, userId: number): Promise<void> {
    await this.qb.insertInto('email_tokens').values({ token_hash: tokenHash, user_id: userId, created: now() }).execute()
  }
  useEmailToken(tokenHash: string, username: string): Promise<boolean> {
    // Spending the token and marking the address verified happen together.
    return this.atomically(async (tx) => {
      // The check and the spending are one update, so of two requests with the same token only one
      // finds `used` still null. The owner is matched through a subquery: for an unknown username
      // it yields null, which equals no `user_id`, so nothing is spent.
      const spent = await tx.qb
        .updateTable('email_tokens')
        .set({ used: now() })
        .where('token_hash', '=', tokenHash)
        .where('used', 'is', null)
        .where('user_id', '=', (eb) => eb.selectFrom('users').select('id').where('username', '=', username))
        .returning('user_id')
        .executeTakeFirst()
      if (!spent) return false
      // The user id comes from the token row just spent, so the address marked verified is that of
      // the token's owner.
      await tx.qb.updateTable('users').set({ email_verified: 1 }).where('id', '=', spent.user_id).execute()
      return true
    })
  }

  /**
   * Complements `useEmailToken`, which answers false for a spent token and an unknown one alike.
   * This read tells the two apart without changing anything, and also requires that the user is
   * verified now.
   */
  async spentEmailToken(tokenHash: string, username: string): Promise<boolean> {
    const row = await this.qb
      .selectFrom('email_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select('t.user_id')
      .where('t.token_hash', '=', tokenHash)
      .where('u.username', '=', username)
      .where('t.used', 'is not', null)
      .where('u.email_verified', '=', 1)
      .executeTakeFirst()
    return row !== undefined
  }

  // Videos

  async insertVideo(video: NewVideo): Promise<number> {
    // Missing fields become empty values rather than failing: no title gives an empty text, no
    // thumbnails the JSON text `[]`, no duration 0. Flags turn into 0 or 1, and a duration such as
    // 1234.6 is stored as 1235. A caller may pass `created` to place the video at another point in
    // the newest-first order.
    const row = await this.qb
      .insertInto('videos')
      .values({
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
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  video(id: number): Promise<VideoRow | undefined> {
    return this.videos().where('v.id', '=', id).executeTakeFirst()
  }
  updateVideo(
    id: number,
    fields: { title: string; description: string; preview: string | null; thumbnails: string[] },
  ): Promise<VideoRow | undefined> {
    // The spread carries title, description and preview over as they are; `thumbnails` has to
    // follow it, so that the JSON text replaces the array the column cannot take.
    return this.changeVideo(id, { ...fields, thumbnails: JSON.stringify(fields.thumbnails) })
  }
  async deleteVideo(id: number): Promise<void> {
    await this.qb.deleteFrom('videos').where('id', '=', id).execute()
  }
  requestPublish(id: number): Promise<VideoRow | undefined> {
    return this.changeVideo(id, { publish_request: 1 })
  }
  setPublished(id: number, published: boolean): Promise<VideoRow | undefined> {
    // Publishing also settles the request, which takes the video out of `reviewVideos`.
    // Unpublishing leaves `publish_request` as it stands: a video whose request was cleared by
    // publishing does not come back for review until someone asks again.
    return this.changeVideo(id, published ? { published: 1, publish_request: 0 } : { published: 0 })
  }
  setFeatured(id: number, featured: boolean): Promise<VideoRow | undefined> {
    return this.changeVideo(id, { featured: featured ? 1 : 0 })
  }
  setThumbnails(id: number, thumbnails: string[]): Promise<VideoRow | undefined> {
    return this.changeVideo(id, { thumbnails: JSON.stringify(thumbnails) })
  }
  startLive(videoId: number, hostUserId: number): Promise<VideoRow | undefined> {
    return this.atomically(async (tx) => {
      // The video's row first: two nodes starting the same video at once take turns here, and the
      // second ends the first one's session.
      const video = await tx.changeVideo(videoId, { live_session: 1 })
      // Leaving here keeps a session from being recorded for a video that does not exist; nothing
      // has been written at this point, so the commit is empty.
      if (!video) return undefined
      // The old session must end before the new one goes in. In the other order this update would
      // close the new row as well, since it too has no end yet.
      await tx.endSessionsOf(videoId)
      await tx.qb.insertInto('live_sessions').values({ video_id: videoId, host_user_id: hostUserId, started: now() }).execute()
      return video
    })
  }
  /**
   * The video's row is changed before the sessions, in the same order as `startLive`, so a start
   * and an end of the same video wait for each other at that row. Calling it for a video that is
   * not live is harmless: the flag stays 0 and no open session is found.
   */
  endLive(videoId: number): Promise<VideoRow | undefined> {
    return this.atomically(async (tx) => {
      const video = await tx.changeVideo(videoId, { live_session: 0 })
      await tx.endSessionsOf(videoId)
      return video
    })
  }
  /**
   * Only sessions without an end are touched, so earlier ones keep the time they really ended. It
   * writes through its own `qb`, which is why callers invoke it on `tx`.
   */
  private async endSessionsOf(videoId: number): Promise<void> {
    await this.qb.updateTable('live_sessions').set({ ended: now() }).where('video_id', '=', videoId).where('ended', 'is', null).execute()
  }
  async liveVideoIds(): Promise<number[]> {
    return (await this.qb.selectFrom('videos').select('id').where('live_session', '=', 1).execute()).map((row) => row.id)
  }
  /**
   * The username in these rows is that of the session's host, which need not be the owner of the
   * video.
   */
  private liveSessions() {
    return this.qb
      .selectFrom('live_sessions as l')
      .innerJoin('users as u', 'u.id', 'l.host_user_id')
      .select(['l.id', 'l.video_id', 'l.started', 'l.ended', 'u.username'])
  }
  /**
   * A session is listed only when both records agree: it has no end and its video carries the live
   * flag. Equal start times are ordered by id, so the list keeps a steady order.
   */
  liveNow(): Promise<LiveSessionRow[]> {
    return this.liveSessions()
      .innerJoin('videos as v', 'v.id', 'l.video_id')
      .where('l.ended', 'is', null)
      .where('v.live_session', '=', 1)
      .orderBy('l.started', 'desc')
      .orderBy('l.id', 'desc')
      .execute()
  }
  /**
   * Sessions still running are included, with `ended` null, as nothing here filters on it.
   */
  liveRecent(): Promise<LiveSessionRow[]> {
    return this.liveSessions().orderBy('l.started', 'desc').orderBy('l.id', 'desc').limit(100).execute()
  }
  liveSession(id: number): Promise<LiveSessionRow | undefined> {
    return this.liveSessions().where('l.id', '=', id).executeTakeFirst()
  }
  newest(after: { created: string; id: number } | undefined, limit: number): Promise<VideoRow[]> {
    // The first page has no position, so its key reads `undefined undefined 20` for a limit of 20;
    // a later page carries the time and id it continues from. Different limits are kept apart,
    // because a page of 20 cannot answer for one of 50.
    return this.cached('newest', `${after?.created} ${after?.id} ${limit}`, () => this.newestOf(null, limit, after))
  }
  /**
   * Lists unpublished videos too, unlike `channelVideos`, which finds the owner by name and shows
   * published ones only.
   */
  videosOf(userId: number): Promise<VideoRow[]> {
    return this.videos().where('v.user_id', '=', userId).orderBy('v.created', 'desc').orderBy('v.id', 'desc').execute()
  }
  channelVideos(username: string): Promise<VideoRow[]> {
    return this.videos()
      .where('u.username', '=', username)
      .where('v.published', '=', 1)
      .orderBy('v.created', 'desc')
      .orderBy('v.id', 'desc')
      .execute()
  }
  allVideos(includeUnpublished: boolean): Promise<VideoRow[]> {
    let query = this.videos()
    // The published filter is all the flag changes; either way the newest 1000 videos are the most
    // this returns.
    if (!includeUnpublished) query = query.where('v.published', '=', 1)
    return query.orderBy('v.created', 'desc').orderBy('v.id', 'desc').limit(1000).execute()
  }
  /**
   * Runs oldest first, against the order of the other video lists, so that the request for the
   * video created earliest comes to the top.
   */
  reviewVideos(): Promise<VideoRow[]> {
    return this.videos().where('v.publish_request', '=', 1).where('v.published', '=', 0).orderBy('v.created', 'asc').orderBy('v.id', 'asc').execute()
  }
  featuredVideos(): Promise<VideoRow[]> {
    return this.videos()
      .where('v.featured', '=', 1)
      .where('v.published', '=', 1)
      .orderBy('v.created', 'desc')
      .orderBy('v.id', 'desc')
      .limit(50)
      .execute()
  }
  search(words: string[], channel: string | null): Promise<VideoRow[]> {
    // The words come lower case and split from the route: the same search is asked the same way.
    return this.cached('search', JSON.stringify([channel, words]), () => this.matches(words, channel))
  }
  /**
   * The choice between ranking and recency rests on matches across the whole catalogue,
   * unpublished ones and other channels included. A channel search with three hits is therefore
   * still unranked when its words match more than 200 videos overall; exactly 200 are still
   * ranked.
   */
  private async matches(words: string[], channel: string | null): Promise<VideoRow[]> {
    if (words.length === 0) return this.newestOf(channel, SEARCH_HITS)
    if (!(await this.hasMoreMatches(words, RANKED_MATCHES))) return this.rankedMatches(words, channel, SEARCH_HITS)
    // Too many to rank: the videos whose title or channel name holds the words first, then the others.
    const heading = await this.latestMatches(words, channel, 'heading', SEARCH_HITS, [])
    // A full page of heading matches needs no second query. With 30 of them, the query below asks
    // for the remaining 20 and leaves out those 30 ids, so no video shows twice.
    if (heading.length === SEARCH_HITS) return heading
    const ids = heading.map((row) => row.id)
    return [...heading, ...(await this.latestMatches(words, channel, 'anywhere', SEARCH_HITS - heading.length, ids))]
  }
  suggestTitles(words: string[]): Promise<{ title: string; marked: string }[]> {
    // With no words there is nothing to match or mark, so this answers empty, whereas `search`
    // falls back to the newest videos.
    if (words.length === 0) return Promise.resolve([])
    // Asked at each key press: bounded as a search is.
    return this.cached('suggestions', `titles ${words.join(' ')}`, async () =>
      this.suggestedTitles(words, !(await this.hasMoreMatches(words, RANKED_MATCHES))),
    )
  }
  completions(prefix: string, limit: number): Promise<string[]> {
    // Completions share the suggestions shelf with `suggestTitles`; the leading `words` and
    // `titles` keep their keys from meeting. The limit stands before the prefix and is a number,
    // so the key reads one way only.
    return this.cached('suggestions', `words ${limit} ${prefix}`, () => this.completionsOf(prefix, limit))
  }
  /** The newest published videos, of one channel or all, after the given position: a page of the newest, or a search without words. */
  private newestOf(channel: string | null, limit: number, after?: { created: string; id: number }): Promise<VideoRow[]> {
    let query = this.videos().where('v.published', '=', 1)
    if (channel !== null) query = query.where('u.username', '=', channel)
    // Compares time and id as a pair, which keeps paging exact among videos created at the same
    // moment. After the position (T, 7), a video (T, 6) follows and (T, 8) does not, as it
    // belonged to the page before. The order below must use the same two columns, or pages would
    // skip or repeat rows.
    if (after) query = query.where((eb) => eb(eb.refTuple('v.created', 'v.id'), '<', eb.tuple(after.created, after.id)))
    return query.orderBy('v.created', 'desc').orderBy('v.id', 'desc').limit(limit).execute()
  }
  momentTimes(videoIds: number[]): Promise<Map<number, number[]>> {
    // The ids enter the key in the order given, so the same videos asked in another order are read
    // and kept a second time.
    return this.cached('moment times', videoIds.join(' '), () => this.readMomentTimes(videoIds))
  }
  private async readMomentTimes(videoIds: number[]): Promise<Map<number, number[]>> {
    const times = new Map<number, number[]>()
    // An empty list would make an `in ()` condition, which PostgreSQL rejects as a syntax error.
    if (videoIds.length === 0) return times
    const rows = await this.reads
      .selectFrom('moments')
      .select(['video_id', 'time'])
      .where('video_id', 'in', videoIds)
      .orderBy('video_id')
      .orderBy('time')
      .orderBy('id')
      .execute()
    // The rows arrive sorted by time within each video, so pushing them in turn leaves each list
    // ascending. A video without moments gets no entry at all: callers must expect `get` to return
    // undefined for it.
    for (const row of rows) {
      const list = times.get(row.video_id)
      if (list) list.push(row.time)
      else times.set(row.video_id, [row.time])
    }
    return times
  }

  // Moments, products, polls

  moments(videoId: number): Promise<MomentRow[]> {
    return this.qb.selectFrom('moments').select(MOMENT_COLUMNS).where('video_id', '=', videoId).orderBy('time').orderBy('id').execute()
  }
  moment(id: number): Promise<MomentRow | undefined> {
    return this.qb.selectFrom('moments').select(MOMENT_COLUMNS).where('id', '=', id).executeTakeFirst()
  }
  insertMoment(moment: NewMoment, product?: ProductFields): Promise<number> {
    // The work takes the store as an argument so that the same steps run on this store or on a
    // transaction view. Both writes must use `store`; through `this` they would land outside the
    // transaction.
    const insert = async (store: SqlStore) => {
      const row = await store.qb
        .insertInto('moments')
        .values({ video_id: moment.video_id, type: moment.type, time: moment.time, title: moment.title, data: moment.data, created: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (product) await store.upsertProduct(row.id, product)
      return row.id
    }
    // Only the pair of moment and product needs a transaction; a lone insert is a single statement
    // and succeeds or fails whole.
    return product ? this.atomically(insert) : insert(this)
  }
  updateMoment(moment: MomentChange, product?: ProductFields): Promise<MomentRow | undefined> {
    const update = async (store: SqlStore) => {
      const { id, type, time, title, data } = moment
      const row = await store.qb
        .updateTable('moments')
        .set({ type, time, title, data })
        .where('id', '=', id)
        .returning(MOMENT_COLUMNS)
        .executeTakeFirst()
      // When the update found no moment the product is left alone, so no product is saved for an
      // id that is gone.
      if (row && product) await store.upsertProduct(id, product)
      return row
    }
    return product ? this.atomically(update) : update(this)
  }
  /** The product of a moment; a new one without a picture gets the stock picture, a changed one keeps its own. */
  private upsertProduct(momentId: number, product: ProductFields): Promise<ProductRow> {
    // One statement covers both cases, with the conflict on `moment_id` deciding. For a moment
    // that has a product, a change with only a url replaces the url, and the stock picture offered
    // in `values` is not used. `clicks` is not among the updated columns, so the count survives a
    // change of page or picture.
    return this.qb
      .insertInto('products')
      .values({ moment_id: momentId, url: product.url, image: product.image ?? PRODUCT_IMAGE })
      .onConflict((conflict) =>
        conflict
          .column('moment_id')
          .doUpdateSet((eb) =>
            product.image === undefined ? { url: eb.ref('excluded.url') } : { url: eb.ref('excluded.url'), image: eb.ref('excluded.image') },
          ),
      )
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  async deleteMoment(id: number): Promise<void> {
    await this.qb.deleteFrom('moments').where('id', '=', id).execute()
  }
  product(momentId: number): Promise<ProductRow | undefined> {
    return this.qb.selectFrom('products').selectAll().where('moment_id', '=', momentId).executeTakeFirst()
  }
  /**
   * The products follow the order in which their moments come up in the video, with the id
   * settling moments at the same time.
   */
  productsOfVideo(videoId: number): Promise<ProductRow[]> {
    return this.qb
      .selectFrom('products as p')
      .innerJoin('moments as m', 'm.id', 'p.moment_id')
      .selectAll('p')
      .where('m.video_id', '=', videoId)
      .orderBy('m.time')
      .orderBy('m.id')
      .execute()
  }
  saveProduct(momentId: number, url: string, image: string): Promise<ProductRow> {
    return this.upsertProduct(momentId, { url, image })
  }
  async deleteProduct(momentId: number): Promise<void> {
    await this.qb.deleteFrom('products').where('moment_id', '=', momentId).execute()
  }
  async countProductClick(momentId: number): Promise<boolean> {
    // The database adds to the value it holds, so two clicks at once both count; reading the
    // number first and writing it back could lose one.
    const result = await this.qb
      .updateTable('products')
      .set((eb) => ({ clicks: eb('clicks', '+', 1) }))
      .where('moment_id', '=', momentId)
      .executeTakeFirst()
    // Kysely reports the number of changed rows as a bigint, hence `0n`. Zero means the moment has
    // no product, and the caller gets false.
    return result.numUpdatedRows > 0n
  }
  async pollAnswers(momentId: number): Promise<PollAnswerRow[]> {
    // Votes are counted from the votes table by a subquery for each answer, so an answer nobody
    // chose still appears, with 0. Rows come in the poll's own order, with the id settling equal
    // positions.
    const rows = await this.qb
      .selectFrom('poll_answers as a')
      .select((eb) => [
        'a.id',
        'a.answer',
        eb
          .selectFrom('votes')
          .select((votes) => votes.fn.countAll<number>().as('n'))
          .whereRef('votes.poll_answer_id', '=', 'a.id')
          .$asScalar()
          .$notNull()
          .as('votes'),
      ])
      .where('a.moment_id', '=', momentId)
      .orderBy('a.position')
      .orderBy('a.id')
      .execute()
    return rows.map((row) => ({ ...row, votes: Number(row.votes) }))
  }
  pollAnswer(id: number): Promise<{ id: number; moment_id: number; answer: string } | undefined> {
    return this.qb.selectFrom('poll_answers').select(['id', 'moment_id', 'answer']).where('id', '=', id).executeTakeFirst()
  }
  setPollAnswers(momentId: number, answers: { id?: number; answer: string }[]): Promise<PollAnswerRow[]> {
    return this.atomically(async (tx) => {
      // Collects the ids the poll is to end up with, both updated and newly added, so that the
      // delete below can remove the others. Take a poll with answers 1, 2 and 3 that is given id 2
      // and then a new text: answer 2 moves to position 0, the new one is added at position 1, and
      // 1 and 3 are deleted. Because answer 2 keeps its id, the votes counted by that id stay with
      // it.
      const keep: number[] = []
      for (const [position, entry] of answers.entries()) {
        // An id of another poll's answer, or of one gone meanwhile, is a new answer.
        const kept =
          entry.id === undefined
            ? undefined
            : await tx.qb
                .updateTable('poll_answers')
                .set({ answer: entry.answer, position })
                .where('id', '=', entry.id)
                .where('moment_id', '=', momentId)
                .returning('id')
                .executeTakeFirst()
        const row =
          kept ??
          (await tx.qb
            .insertInto('poll_answers')
            .values({ moment_id: momentId, answer: entry.answer, position })
            .returning('id')
            .executeTakeFirstOrThrow())
        keep.push(row.id)
      }
      let gone = tx.qb.deleteFrom('poll_answers').where('moment_id', '=', momentId)
      // For an empty list the condition is left out, so that all answers of the poll are deleted;
      // a `not in ()` would be a syntax error in PostgreSQL.
      if (keep.length > 0) gone = gone.where('id', 'not in', keep)
      await gone.execute()
      // Reads through `tx`, so the answer shows the rows just written, before they are committed.
      return tx.pollAnswers(momentId)
    })
  }
  async castVote(momentId: number, answerId: number, voter: Voter): Promise<boolean> {
    // Whether the voter has voted already is left to the unique keys of the table: a conflict
    // inserts nothing and returns no row, which becomes false. With no separate check beforehand,
    // two votes sent at once cannot both get past it. One of the two voter columns is filled and
    // the other is null, as `Voter` holds either a user id or an address digest.
    const row = await this.qb
      .insertInto('votes')
      .values({
        moment_id: momentId,
        poll_answer_id: answerId,
        user_id: 'userId' in voter ? voter.userId : null,
        address_hash: 'addressHash' in voter ? voter.addressHash : null,
        created: now(),
      })
      .onConflict((conflict) => conflict.doNothing())
      .returning('id')
      .executeTakeFirst()
    return row !== undefined
  }
  /**
   * Finds votes of signed-in users only, since a vote cast under an address digest has no
   * `user_id`.
   */
  voteOf(momentId: number, userId: number): Promise<{ poll_answer_id: number } | undefined> {
    return this.qb.selectFrom('votes').select('poll_answer_id').where('moment_id', '=', momentId).where('user_id', '=', userId).executeTakeFirst()
  }

  // Comments

  comments(videoId: number): Promise<CommentRow[]> {
    return this.qb.selectFrom('comments').select(COMMENT_COLUMNS).where('video_id', '=', videoId).orderBy('time').orderBy('id').execute()
  }
  comment(id: number): Promise<CommentRow | undefined> {
    return this.qb.selectFrom('comments').select(COMMENT_COLUMNS).where('id', '=', id).executeTakeFirst()
  }
  insertComment(videoId: number, userId: number, time: number, text: string): Promise<CommentRow> {
    return this.qb
      .insertInto('comments')
      .values({ video_id: videoId, user_id: userId, time, text, created: now() })
      .returning(COMMENT_COLUMNS)
      .executeTakeFirstOrThrow()
  }
  async deleteComment(id: number): Promise<void> {
    await this.qb.deleteFrom('comments').where('id', '=', id).execute()
  }

  // Uploaded files

  async recordUpload(upload: UploadRecordFields): Promise<void> {
    await this.qb
      .insertInto('uploads')
      .values({
        user_id: upload.userId,
        filename: upload.filename,
        original_name: upload.originalName,
        type: upload.type,
        size: upload.size,
        created: now(),
      })
      .execute()
  }
  async uploadedBytes(userId: number): Promise<number> {
    const row = await this.qb
      .selectFrom('uploads')
      .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // A sum over no rows is null, which counts as 0 for a user without uploads. `Number` also
    // covers a driver that returns the sum as text.
    return Number(row?.bytes ?? 0)
  }
  async setMedia(id: number, media: { duration?: number; sources?: VideoSource[] }): Promise<void> {
    // Gathers only what was given, so a call with just a duration leaves the stored sources as
    // they are. An empty sources array still counts as given and is stored as `[]`.
    const fields: Updateable<Tables['videos']> = {}
    if (media.duration !== undefined) fields.duration = Math.round(media.duration)
    if (media.sources !== undefined) fields.sources = JSON.stringify(media.sources)
    // With neither field given there is nothing to set, and an update without any column is not
    // valid SQL, so the call ends without a query.
    if (Object.keys(fields).length > 0) await this.changeVideo(id, fields)
  }
  async uploaderOf(filename: string): Promise<number | undefined> {
    return (await this.qb.selectFrom('uploads').select('user_id').where('filename', '=', filename).executeTakeFirst())?.user_id
  }
}
