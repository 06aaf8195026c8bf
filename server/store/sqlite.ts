import { Kysely, sql } from 'kysely'
import { openDb, type Db as SqliteDb, type DbOptions } from './sqliteDb'
import { CatalogueWrites, ReadCache } from './readCache'
import { sqliteDialects } from './sqliteDriver'
import { SqliteReaders } from './sqliteReaders'
import { SqlStore, SUGGESTED_TITLES, VIDEO_COLUMNS, type Db } from './sql'
import type { Tables } from './tables'
import type { VideoRow } from './index'

/** The full-text tables of the SQLite schema (see sqliteDb.ts). */
interface SearchTables extends Tables {
  videos_fts: { rowid: number; title: string; description: string; username: string }
  video_headings: { rowid: number; title: string; username: string }
  published_terms: { term: string; doc: number }
}

/** A full-text query: every word must match, the last one also as the start of a longer word. */
export function matchExpression(words: string[]): string {
  return words.map((word, at) => `"${word.replace(/"/g, '""')}"${at === words.length - 1 ? '*' : ''}`).join(' ')
}

export interface SqliteOptions extends DbOptions {
  /**
   * Threads reading the statements of searches, suggestions and moment times off the main thread,
   * each with its own connection; only for a file (a ":memory:" database is this connection's alone).
   */
  readers?: number
  /** Another script for those threads and a shorter stall, for tests of their faults. */
  readerThread?: { entry?: string | URL; stalledMs?: number }
}

/**
 * The embedded store. better-sqlite3 answers synchronously; a transaction spans awaits, so while it
 * runs every other caller waits (see sqliteDriver.ts).
 */
export class SqliteStore extends SqlStore {
  private constructor(
    /** The database itself, for its settings. */
    readonly db: SqliteDb,
    qb: Db,
    inside: boolean,
    cache: ReadCache,
    /** The query builder whose reads the reader threads answer, if there are any; never inside a transaction. */
    private readonly readers?: Db,
    /** Those threads. */
    readonly readerThreads?: SqliteReaders,
  ) {
    super(qb, inside, cache)
  }

  /** Opens (and migrates) the database file, or ":memory:". */
  static open(file: string, options: SqliteOptions = {}): SqliteStore {
    const db = openDb(file, options)
    const cache = new ReadCache()
    const count = file === ':memory:' ? 0 : Math.max(0, Math.floor(options.readers ?? 0))
    const threads = count > 0 ? new SqliteReaders(db.name, count, options.readerThread) : undefined
    const dialects = sqliteDialects(db, threads)
    const qb = new Kysely<Tables>({ dialect: dialects.main, plugins: [new CatalogueWrites(cache)] })
    const readers = dialects.readers && new Kysely<Tables>({ dialect: dialects.readers })
    return new SqliteStore(db, qb, false, cache, readers, threads)
  }

  protected within(qb: Db): SqlStore {
    return new SqliteStore(this.db, qb, true, this.cache)
  }

  override async close(): Promise<void> {
    // The threads first: what they had not answered is answered here before the connection closes.
    if (!this.inside) await this.readerThreads?.close()
    await super.close()
  }

  protected override get reads(): Db {
    return this.readers ?? this.qb
  }

  private get search_(): Kysely<SearchTables> {
    return this.reads as unknown as Kysely<SearchTables>
  }

  /** Published videos (of the channel) matching the words, in the title and owner's name only or anywhere. */
  private matching(words: string[], channel: string | null, where: 'heading' | 'anywhere') {
    const index = where === 'heading' ? 'video_headings' : 'videos_fts'
    let query = this.search_
      // Typed as the one index: only their rowids are read.
      .selectFrom(`${index as 'videos_fts'} as f`)
      .innerJoin('videos as v', 'v.id', 'f.rowid')
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .where(sql<boolean>`${sql.table(index)} MATCH ${matchExpression(words)}`)
      .where('v.published', '=', 1)
    if (channel !== null) query = query.where('u.username', '=', channel)
    return query
  }

  protected async hasMoreMatches(words: string[], count: number): Promise<boolean> {
    // The index alone: a bound on the work, whatever the videos' state or channel.
    const beyond = await this.search_
      .selectFrom('videos_fts')
      .select('rowid')
      .where(sql<boolean>`videos_fts MATCH ${matchExpression(words)}`)
      .limit(1)
      .offset(count)
      .executeTakeFirst()
    return beyond !== undefined
  }

  protected rankedMatches(words: string[], channel: string | null, limit: number): Promise<VideoRow[]> {
    return this.matching(words, channel, 'anywhere')
      .select(VIDEO_COLUMNS)
      .orderBy(sql`rank`)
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
    if (except.length > 0) query = query.where('f.rowid', 'not in', except)
    // The full-text index hands its matches out in rowid order: nothing is sorted.
    return query.orderBy('f.rowid', 'desc').limit(limit).execute()
  }

  protected suggestedTitles(words: string[], ranked: boolean): Promise<{ title: string; marked: string }[]> {
    const index = ranked ? 'videos_fts' : 'video_headings'
    // Typed as the one index: both hold the title first.
    const query = this.search_
      .selectFrom(`${index as 'videos_fts'} as f`)
      .innerJoin('videos as v', 'v.id', 'f.rowid')
      .select(['v.title', sql<string>`highlight(${sql.table(index)}, 0, char(1), char(2))`.as('marked')])
      .where(sql<boolean>`${sql.table(index)} MATCH ${matchExpression(words)}`)
      .where('v.published', '=', 1)
    return (ranked ? query.orderBy(sql`rank`) : query.orderBy('f.rowid', 'desc')).limit(SUGGESTED_TITLES).execute()
  }

  protected async completionsOf(prefix: string, limit: number): Promise<string[]> {
    const rows = await this.search_
      .selectFrom('published_terms')
      .select('term')
      .where('term', '>=', prefix)
      .where('term', '<', prefix + '\u{10ffff}')
      .orderBy('doc', 'desc')
      .orderBy('term')
      .limit(limit)
      .execute()
    return rows.map((row) => row.term)
  }
}
