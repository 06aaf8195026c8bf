import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { migrate } from './postgresDb'
import { CatalogueWrites, ReadCache } from './readCache'
import { SqlStore, SUGGESTED_TITLES, VIDEO_COLUMNS, type Db } from './sql'
import type { Tables } from './tables'
import type { VideoRow } from './index'

/** The search columns of the PostgreSQL schema (see postgresDb.ts). */
interface SearchTables extends Tables {
  videos: Tables['videos'] & { words: string; title_words: string; heading_words: string }
}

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

// Ids and times are 64-bit as in SQLite; every one the service makes or takes stays below 2^53.
const BIGINT = 20
const getTypeParser = ((oid: number, format?: 'text' | 'binary') =>
  oid === BIGINT ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser

/**
 * The connection that hears of every change of the catalogue, from any node. Without it this node
 * could miss one, so its read cache is off until it listens again.
 */
class ChangeListener {
  private client: pg.Client | undefined
  private stopped = false
  private retry: NodeJS.Timeout | undefined

  constructor(
    private readonly connectionString: string,
    private readonly cache: ReadCache,
  ) {}

  /** Listens, or tries again a second later; meanwhile the cache stays off. */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString })
    const lost = () => {
      this.cache.on = false
      if (this.client !== client) return
      this.client = undefined
      void client.end().catch(() => undefined)
      if (!this.stopped) this.retry = setTimeout(() => void this.start(), 1000)
    }
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', () => this.cache.changed())
    this.client = client
    try {
      await client.connect()
      await client.query('LISTEN catalogue_changed')
    } catch {
      lost()
      return
    }
    // Whatever changed while nobody listened.
    this.cache.changed()
    this.cache.on = true
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.retry)
    const client = this.client
    this.client = undefined
    await client?.end().catch(() => undefined)
  }
}

export interface PostgresOptions {
  /** Connections this node keeps open at most. */
  maxConnections?: number
}

/**
 * The store over PostgreSQL, for several API nodes sharing one database. Rows come out as the
 * SQLite store hands them: ISO text times, 0/1 flags, numeric ids.
 */
export class PostgresStore extends SqlStore {
  private constructor(
    qb: Db,
    inside: boolean,
    cache: ReadCache,
    private readonly listener?: ChangeListener,
  ) {
    super(qb, inside, cache)
  }

  /** Connects and brings the schema up to date. */
  static async open(connectionString: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString, max: options.maxConnections ?? 20, types: { getTypeParser } })
    // An idle connection the database drops must not end the process.
    pool.on('error', () => undefined)
    // Nor one that is in use: its query fails with the same fault, and the caller hears it there.
    pool.on('connect', (client) => client.on('error', () => undefined))
    try {
      await migrate(pool)
    } catch (error) {
      await pool.end()
      throw error
    }
    const cache = new ReadCache()
    cache.on = false
    const listener = new ChangeListener(connectionString, cache)
    await listener.start()
    const qb = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins: [new CatalogueWrites(cache)] })
    return new PostgresStore(qb, false, cache, listener)
  }

  protected within(qb: Db): SqlStore {
    return new PostgresStore(qb, true, this.cache)
  }

  override async close(): Promise<void> {
    await this.listener?.stop()
    await super.close()
  }

  private get search_(): Kysely<SearchTables> {
    return this.qb as unknown as Kysely<SearchTables>
  }

  /** Published videos (of the channel) matching the words, in the title and owner's name only or anywhere. */
  private matching(words: string[], channel: string | null, where: 'heading' | 'anywhere') {
    const column = where === 'heading' ? sql.ref('v.heading_words') : sql.ref('v.words')
    let found = this.search_
      .selectFrom('videos as v')
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .where(sql<boolean>`${column} @@ ${this.textQuery(words)}`)
      .where('v.published', '=', 1)
    if (channel !== null) found = found.where('u.username', '=', channel)
    return found
  }

  private textQuery(words: string[]) {
    return sql`to_tsquery('simple', plain_text(${tsQuery(words)}))`
  }

  protected async hasMoreMatches(words: string[], count: number): Promise<boolean> {
    // The index alone: a bound on the work, whatever the videos' state or channel.
    const beyond = await this.search_
      .selectFrom('videos as v')
      .select('v.id')
      .where(sql<boolean>`v.words @@ ${this.textQuery(words)}`)
      .limit(1)
      .offset(count)
      .executeTakeFirst()
    return beyond !== undefined
  }

  protected rankedMatches(words: string[], channel: string | null, limit: number): Promise<VideoRow[]> {
    return this.matching(words, channel, 'anywhere')
      .select(VIDEO_COLUMNS)
      .orderBy(sql`ts_rank(v.words, ${this.textQuery(words)})`, 'desc')
      .orderBy('v.created', 'desc')
      .orderBy('v.id', 'desc')
      .limit(limit)
      .execute()
  }

  protected latestMatches(
    words: string[],
    channel: string | null,
    where: 'heading' | 'anywhere',
    limit: number,
    except: number[],
  ): Promise<VideoRow[]> {
    let query = this.matching(words, channel, where).select(VIDEO_COLUMNS)
    if (except.length > 0) query = query.where('v.id', 'not in', except)
    return query.orderBy('v.id', 'desc').limit(limit).execute()
  }

  protected async suggestedTitles(words: string[], ranked: boolean): Promise<{ title: string; marked: string }[]> {
    const query = this.matching(words, null, ranked ? 'anywhere' : 'heading').select('v.title')
    const ordered = ranked
      ? query
          .orderBy(sql`ts_rank(v.words, ${this.textQuery(words)})`, 'desc')
          .orderBy('v.created', 'desc')
          .orderBy('v.id', 'desc')
      : query.orderBy('v.id', 'desc')
    const rows = await ordered.limit(SUGGESTED_TITLES).execute()
    return rows.map(({ title }) => ({ title, marked: markTitle(title, words) }))
  }

  protected async completionsOf(prefix: string, limit: number): Promise<string[]> {
    // The trigram index finds the titles holding the prefix; only their words are counted.
    const pattern = '%' + plain(prefix).replace(/[\\%_]/g, (char) => '\\' + char) + '%'
    const { rows } = await sql<{ word: string }>`
      SELECT word FROM ts_stat(format(
        'SELECT title_words FROM videos WHERE published = 1 AND plain_text(title) LIKE %L', ${pattern}::text))
      WHERE starts_with(word, plain_text(${prefix})) ORDER BY ndoc DESC, word COLLATE "C" LIMIT ${limit}`.execute(this.qb)
    return rows.map((row) => row.word)
  }
}
