/**
 * The statements of one search on each engine, with their plans (SQLite's EXPLAIN QUERY PLAN,
 * PostgreSQL's EXPLAIN ANALYZE) and the time of a whole search, beside the time of ranking every
 * match (the query the store ran before it bounded what it ranks) over the same catalogue.
 * Run: npx tsx bench/search-plans.ts [extra videos]   (5,000 by default; a throw-away PostgreSQL on loopback)
 */
import pg from 'pg'
import { seed } from '../server/seed'
import type { Store } from '../server/store'
import { PostgresStore, tsQuery } from '../server/store/postgres'
import { matchExpression, SqliteStore } from '../server/store/sqlite'
import { startThrowawayPostgres } from '../server/tools/throwawayPostgres'

/**
 * Both engines take the same path: a patched driver method copies statements into `seen` while
 * `watching` is true, `statementsOf` switches that on around one search, and the copies are then
 * run again under EXPLAIN with their own parameters. Timing follows with recording off. The
 * engines share this state, so searches must run one at a time. An argument of 0, or one that is
 * not a number, falls back to 5,000.
 */
const EXTRA = Number(process.argv[2] ?? 5000) || 5000
const SEARCHES: string[][] = [['cat'], ['catwalk'], ['catalogue'], ['cat', 'agility'], ['video', 'expl']]
const RUNS = 200

const seen: { sql: string; parameters: unknown[] }[] = []
let watching = false

/**
 * Twenty unmeasured runs come first, so caches and compiled code are warm. The runs then follow
 * one another, never in parallel, and the result is the mean in milliseconds: 500 ms for 200 runs
 * gives 2.5.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  for (let n = 0; n < 20; n++) await run()
  const started = performance.now()
  for (let n = 0; n < RUNS; n++) await run()
  return (performance.now() - started) / RUNS
}

async function statementsOf(store: Store, words: string[]): Promise<{ sql: string; parameters: unknown[] }[]> {
  seen.length = 0
  watching = true
  const hits = await store.search(words, null)
  watching = false
  console.log(`  ${JSON.stringify(words)}: ${hits.length} hits, first ${JSON.stringify(hits.slice(0, 3).map((row) => row.title))}`)
  // A copy, because the next call empties `seen` in place while the patched drivers keep pushing
  // into that same array.
  return [...seen]
}

const VIDEO_COLUMNS = `v.id, v.user_id, u.username, v.url, v.title, v.description, v.preview, v.thumbnails, v.duration,
  v.sources, v.live_session, v.published, v.publish_request, v.featured, v.created`

/** Statements prepared here, held for good: better-sqlite3 on Node 24 may abort when it collects one (see sqliteDb.ts). */
const held: unknown[] = []

async function sqlite(): Promise<void> {
  const store = SqliteStore.open(':memory:')
  const prepare = (text: string) => {
    const statement = store.db.prepare(text)
    held.push(statement)
    return statement
  }
  await seed(store, { password: 'bench', moderators: ['moderator'], liveHosts: ['livehost'], extraVideos: EXTRA })
  // A probe statement gives access to the prototype that better-sqlite3 statements share, so the
  // patch also reaches those the store prepared earlier. Only calls of `all` are recorded.
  const statement = Object.getPrototypeOf(prepare('SELECT 1')) as { all: (...args: unknown[]) => unknown; source: string }
  const all = statement.all
  statement.all = function (this: { source: string }, ...args: unknown[]) {
    // Flattening one level makes `all([a, b])` and `all(a, b)` both record `[a, b]`, which can be
    // spread again for EXPLAIN.
    if (watching) seen.push({ sql: this.source, parameters: args.flat() })
    return all.apply(this, args)
  }
  console.log(`SQLite, ${await store.userCount()} users, ${EXTRA} extra videos`)
  // Prepared once outside the loop, so the timing below leaves out the cost of compiling it.
  const everything = prepare(
    `SELECT ${VIDEO_COLUMNS} FROM videos_fts f JOIN videos v ON v.id = f.rowid JOIN users u ON u.id = v.user_id
     WHERE videos_fts MATCH ? AND v.published = 1 ORDER BY rank LIMIT 50`,
  )
  for (const words of SEARCHES) {
    for (const { sql, parameters } of await statementsOf(store, words)) {
      // The parameters are bound although the statement is only planned, since better-sqlite3
      // throws when some are missing.
      const plan = prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]
      console.log(`    ${sql.replace(/\s+/g, ' ').slice(0, 160)}…\n      plan: ${plan.map((row) => row.detail).join(' | ')}`)
    }
    const ms = await timed(() => store.search(words, null))
    // Within the loop this `all` is a time in milliseconds; the patched method still calls the
    // outer `all`, the driver's original.
    const all = await timed(async () => everything.all(matchExpression(words)))
    console.log(`    search ${ms.toFixed(3)} ms; ranking every match ${all.toFixed(3)} ms`)
  }
  await store.close()
}

async function postgres(): Promise<void> {
  const server = await startThrowawayPostgres()
  const query = pg.Client.prototype.query
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [text, values] = args as [unknown, unknown]
    // Only calls whose first argument is a string are recorded; a query passed as an object runs
    // unrecorded. Missing values become an empty list.
    if (watching && typeof text === 'string') seen.push({ sql: text, parameters: (values as unknown[] | undefined) ?? [] })
    return (query as (...rest: unknown[]) => unknown).apply(this, args)
  } as typeof query
  try {
    const store = await PostgresStore.open(server.url)
    await seed(store, { password: 'bench', moderators: ['moderator'], liveHosts: ['livehost'], extraVideos: EXTRA })
    const client = new pg.Client({ connectionString: server.url })
    await client.connect()
    // Refreshes the planner's statistics after the bulk seeding, so that the plans rest on the
    // rows now in the tables.
    await client.query('ANALYZE')
    console.log(`PostgreSQL, ${EXTRA} extra videos`)
    for (const words of SEARCHES) {
      for (const { sql, parameters } of await statementsOf(store, words)) {
        // ANALYZE really executes the statement, so the plan shows actual row counts and times,
        // and a recorded write would take effect a second time.
        const plan = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, COSTS OFF) ${sql}`, parameters)
        console.log(`    ${sql.replace(/\s+/g, ' ').slice(0, 160)}…`)
        for (const row of plan.rows) console.log(`      ${row['QUERY PLAN']}`)
      }
      const ms = await timed(() => store.search(words, null))
      const all = await timed(() =>
        client.query(
          `SELECT ${VIDEO_COLUMNS} FROM videos v JOIN users u ON u.id = v.user_id, to_tsquery('simple', plain_text($1)) query
           WHERE v.words @@ query AND v.published = 1 ORDER BY ts_rank(v.words, query) DESC, v.created DESC, v.id DESC LIMIT 50`,
          [tsQuery(words)],
        ),
      )
      console.log(`    search ${ms.toFixed(3)} ms; ranking every match ${all.toFixed(3)} ms`)
    }
    await client.end()
    await store.close()
  } finally {
    // Runs on failure too, so the throw-away server does not outlive a failed bench.
    server.stop()
  }
}

async function main(): Promise<void> {
  await sqlite()
  await postgres()
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
