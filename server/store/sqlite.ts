import { Kysely, sql } from 'kysely'
import { openDb, type Db as SqliteDb, type DbOptions } from './sqliteDb'
import { sqliteDialect } from './sqliteDriver'
import { SqlStore, VIDEO_COLUMNS, type Db } from './sql'
import type { Tables } from './tables'
import type { VideoRow } from './index'

/** The full-text tables of the SQLite schema (see sqliteDb.ts). */
interface SearchTables extends Tables {
  videos_fts: { rowid: number; title: string; description: string; username: string }
  published_terms: { term: string; doc: number }
}

/** A full-text query: every word must match, the last one also as the start of a longer word. */
export function matchExpression(words: string[]): string {
  return words.map((word, at) => `"${word.replace(/"/g, '""')}"${at === words.length - 1 ? '*' : ''}`).join(' ')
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
  ) {
    super(qb, inside)
  }

  /** Opens (and migrates) the database file, or ":memory:". */
  static open(file: string, options: DbOptions = {}): SqliteStore {
    const db = openDb(file, options)
    return new SqliteStore(db, new Kysely<Tables>({ dialect: sqliteDialect(db) }), false)
  }

  protected within(qb: Db): SqlStore {
    return new SqliteStore(this.db, qb, true)
  }

  private get search_(): Kysely<SearchTables> {
    return this.qb as unknown as Kysely<SearchTables>
  }

  search(words: string[], channel: string | null): Promise<VideoRow[]> {
    if (words.length === 0) return this.newestOf(channel, 50)
    let query = this.search_
      .selectFrom('videos_fts as f')
      .innerJoin('videos as v', 'v.id', 'f.rowid')
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .select(VIDEO_COLUMNS)
      .where(sql<boolean>`videos_fts MATCH ${matchExpression(words)}`)
      .where('v.published', '=', 1)
    if (channel !== null) query = query.where('u.username', '=', channel)
    return query
      .orderBy(sql`rank`)
      .limit(50)
      .execute()
  }

  suggestTitles(words: string[]): Promise<{ title: string; marked: string }[]> {
    if (words.length === 0) return Promise.resolve([])
    return this.search_
      .selectFrom('videos_fts as f')
      .innerJoin('videos as v', 'v.id', 'f.rowid')
      .select(['v.title', sql<string>`highlight(videos_fts, 0, char(1), char(2))`.as('marked')])
      .where(sql<boolean>`videos_fts MATCH ${matchExpression(words)}`)
      .where('v.published', '=', 1)
      .orderBy(sql`rank`)
      .limit(20)
      .execute()
  }

  async completions(prefix: string, limit: number): Promise<string[]> {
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
